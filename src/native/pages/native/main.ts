// The native window page until its screens arrive: sign in by emailed code and show who is signed in.
import '../../boot-tq';
import { html, render } from 'lit-html';

type State = { signedIn: boolean; email: string; version: string };

const ERRORS: Record<string, string> = {
  bad_email: 'That doesn’t look like an email address.',
  bad_code: 'The code is 6 to 10 digits.',
  offline: 'You’re offline. Check your connection, then try again.',
  too_many: 'Too many tries. Wait a minute, then try again.',
};

const tq = window.tq;
const root = document.getElementById('app')!;
let state: State | null = null;
let email = '';
let codeSent = false;
let busy = false;
let error = '';

const errorText = (err: unknown) => {
  const e = err as { code?: string; message?: string };
  return (e.code && ERRORS[e.code]) || e.message || 'Something went wrong. Try again.';
};

async function run(step: () => Promise<void>) {
  busy = true;
  error = '';
  draw();
  try {
    await step();
  } catch (err) {
    error = errorText(err);
  }
  busy = false;
  draw();
}

const field = (form: HTMLFormElement, name: string) =>
  (form.elements.namedItem(name) as HTMLInputElement).value;

function sendCode(ev: SubmitEvent) {
  ev.preventDefault();
  email = field(ev.currentTarget as HTMLFormElement, 'email').trim();
  return run(async () => {
    await tq.sendCode(email);
    codeSent = true;
  });
}

function verify(ev: SubmitEvent) {
  ev.preventDefault();
  const code = field(ev.currentTarget as HTMLFormElement, 'code');
  return run(async () => {
    await tq.verify(email, code);
    state = (await tq.state()) as State;
  });
}

function draw() {
  const line = !state ? 'Loading…' : state.signedIn ? `Signed in as ${state.email}` : 'Not signed in';
  render(
    html`
      <h1>Tandrel</h1>
      <p class="state" role="status" data-testid="state">${line}</p>
      ${
        state && !state.signedIn
          ? html`
            <form @submit=${sendCode}>
              <label for="email">Email</label>
              <input id="email" name="email" type="email" autocomplete="email" required .value=${email} />
              <button type="submit" ?disabled=${busy}>Email me a code</button>
            </form>
            <form @submit=${verify} ?hidden=${!codeSent}>
              <label for="code">Code from the email</label>
              <input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" required />
              <button type="submit" ?disabled=${busy}>Sign in</button>
            </form>
          `
          : ''
      }
      <p class="error" role="alert">${error}</p>
    `,
    root,
  );
}

draw();
void run(async () => {
  state = (await tq.state()) as State;
});
