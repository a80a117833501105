// The long-lived services made at load, each handed its collaborators. Most services are not built
// yet; what exists here is what the start-up order calls.
import { join } from 'node:path';
import { appState, liveCallWindow } from './app-state';
import { createEncryptedFileStorage, type SessionStorage } from './encrypted-file-storage';
import { createGoogleSignIn, type GoogleSignIn } from './google-sign-in';
import { openHomeWindow } from './home-window';
import { createPeople, type People } from './people';
import { createSessionHealth, type SessionHealth } from './session-health';
import { configureTray } from './tray';
import { configureUpdateControl } from './update-control';
import { createInviteInbox, type InviteInbox } from './workspace-invite';

export interface Services {
  authStorage: SessionStorage;
  googleSignIn: GoogleSignIn;
  people: People;
  inviteInbox: InviteInbox;
  sessionHealth: SessionHealth;
}

export interface ServiceWiringOptions {
  /**
   * The folder both session files sit in: "/p" gives "/p/supabase-session.enc" and, as the legacy
   * path, "/p/supabase-session.json".
   */
  profileDir: string;
  scheme: string;
  presentApp: () => void;
  /** A quit request, which meets the quit hold. */
  quit: () => void;
  sayGoodbye: () => Promise<void>;
}

/**
 * Builds the services and configures update control and the tray on the way. A second call would
 * make a second set over the same two session files.
 */
export function wireServices(options: ServiceWiringOptions): Services {
  // A getter, so the services read the client from appState when they ask for it; passing the
  // value would pin whatever was there at wiring time.
  const getSupabase = () => appState.supabase;
  const authStorage = createEncryptedFileStorage({
    path: join(options.profileDir, 'supabase-session.enc'),
    legacyPath: join(options.profileDir, 'supabase-session.json'),
  });
  const googleSignIn = createGoogleSignIn({ getSupabase, scheme: options.scheme });
  const people = createPeople({ getSupabase, getUser: () => appState.currentUser, send: () => {} });
  const inviteInbox = createInviteInbox();
  const sessionHealth = createSessionHealth({ getSupabase });
  configureUpdateControl({
    sayGoodbye: options.sayGoodbye,
    // Worked out at each ask: a live call window gives true, null gives false.
    inCallForUpdate: () => liveCallWindow() !== null,
  });
  // Like update control, the tray is set up in place and hands nothing back to the caller.
  configureTray({ presentApp: options.presentApp, openHomeWindow, quit: options.quit });
  return { authStorage, googleSignIn, people, inviteInbox, sessionHealth };
}
