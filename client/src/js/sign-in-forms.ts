/** The sign-in and sign-up forms, with their input fields, in a file of their own. */
export const LoginPage = () => import('../app/auth/login.vue');
export const SignupPage = () => import('../app/auth/signup.vue');

/**
 * Fetches both forms once the page is idle, while the landing screen shows, so that its buttons
 * open them at once.
 */
export function preloadSignInForms(view: Pick<Window, 'setTimeout'> & Partial<Pick<Window, 'requestIdleCallback'>> = window): void {
  const load = () => void Promise.all([LoginPage(), SignupPage()]).catch(() => undefined);
  if (view.requestIdleCallback) view.requestIdleCallback(load);
  else view.setTimeout(load);
}
