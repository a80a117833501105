// The local stand-in for Google's sign-in page: pick a test person, or type a
// new one, then the sign-in returns to the app exactly as the hosted one would.
import { escapeHtml } from './http-kit';

export interface KnownPerson {
  id: string;
  email: string | null;
  name: string | null;
}

/**
 * Every form posts to the same callback with the hidden flow value, which ties the answer to the
 * sign-in under way. The other fields tell the choices apart: user_id for a listed person, email
 * and full_name for a new one, cancel for giving up.
 */
export function personPage(flow: string, people: KnownPerson[], problem: string | null = null): string {
  const flowField = `<input type="hidden" name="flow" value="${escapeHtml(flow)}">`;
  // One form per person, so a press sends that person's id alone. The label falls back from name
  // to email to id: with a null name the email appears twice, and with both null the id stands
  // above an empty small line.
  const buttons = people
    .map(
      (person) => `<form method="post" action="/auth/v1/callback">${flowField}
        <input type="hidden" name="user_id" value="${escapeHtml(person.id)}">
        <button type="submit" class="person">${escapeHtml(person.name ?? person.email ?? person.id)}
          <small>${escapeHtml(person.email ?? '')}</small></button></form>`,
    )
    .join('\n');
  // With no people the joined string is empty and the fallback sentence shows; an empty problem
  // likewise adds no paragraph. Cancel has a form of its own because the required email field
  // would otherwise block it.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Sign in to Brackwen (local)</title>
<style>
  body { font: 15px system-ui, sans-serif; max-width: 26rem; margin: 3rem auto; color: #222; }
  h1 { font-size: 1.3rem; } .person { display: block; width: 100%; text-align: left; margin: .3rem 0; padding: .6rem; }
  small { display: block; color: #666; } label { display: block; margin: .6rem 0 .2rem; }
  input[type=text], input[type=email] { width: 100%; padding: .4rem; box-sizing: border-box; }
  .problem { color: #b00020; } .row { margin-top: 1rem; display: flex; gap: .5rem; }
</style></head>
<body>
<h1>Choose a test person</h1>
<p>This local backend stands in for Google. Nothing leaves this machine.</p>
${problem ? `<p class="problem">${escapeHtml(problem)}</p>` : ''}
${buttons || '<p>No test people yet.</p>'}
<h2>Or a new person</h2>
<form method="post" action="/auth/v1/callback" id="new-person">${flowField}
  <label for="email">Email</label><input type="email" id="email" name="email" required maxlength="254">
  <label for="full_name">Full name</label><input type="text" id="full_name" name="full_name" maxlength="200">
  <div class="row"><button type="submit" id="continue">Continue</button></div>
</form>
<form method="post" action="/auth/v1/callback">${flowField}
  <input type="hidden" name="cancel" value="1"><div class="row"><button type="submit" id="cancel">Cancel</button></div>
</form>
</body></html>`;
}
