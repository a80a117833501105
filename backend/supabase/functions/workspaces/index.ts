// The "workspaces" edge function: stars, workspaces, invites and connections of the signed-in
// caller, and the preview of an invite for anyone holding its key.
import { serviceBackend } from '../_shared/service.ts';
import { createWorkspacesHandler } from './workspaces.ts';

Deno.serve(createWorkspacesHandler(serviceBackend()));
