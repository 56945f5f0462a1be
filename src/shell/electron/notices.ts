/**
 * What the founder is told in a box of its own, where a packaged app has no console to say it on:
 * a demo build that is not the service, its sign-in codes, and a Linux desktop with no keyring.
 */
import { dialog, safeStorage } from 'electron';

export const DEMO = {
  message: 'This is a demo of Tandrel',
  detail:
    'It isn’t connected to the Tandrel service. A stand-in on this computer plays the service, with sample businesses and drafts, and nothing you do here reaches anyone. Sign in with any address: the code appears in a box like this one.',
};

export const NO_KEYRING = {
  message: 'Tandrel can’t keep you signed in on this computer',
  detail:
    'No keyring (a secret service such as GNOME Keyring or KWallet) is running, so Tandrel keeps your sign-in only until it quits rather than store it unprotected. Start or install one, then open Tandrel again to stay signed in.',
};

const tell = (o: { message: string; detail: string }) =>
  void dialog.showMessageBox({ type: 'info', title: 'Tandrel', buttons: ['OK'], ...o }).catch(() => {});

export const showDemoNotice = () => tell(DEMO);

export const showDemoCode = (email: string, code: string) =>
  tell({
    message: `Your demo sign-in code: ${code}`,
    detail: `For ${email}. A real build sends it by email.`,
  });

/** Once the app is ready (the backend is chosen then): Linux without a secret service. */
export function tellNoKeyring(platform: NodeJS.Platform): boolean {
  if (platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text') return false;
  tell(NO_KEYRING);
  return true;
}
