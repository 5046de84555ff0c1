// The auth forms as one file, fetched while the auth screen is shown and on first use:
// registration and sign-in, the login recovery and the wording of their failures. The screens
// themselves, the sign-in and sign-out runs and the sign-out button stay in the app script.
export { handleLoginSubmit, handleRegisterSubmit } from './auth-forms';
export { getAuthErrorText } from './auth-errors';
export { handleLoginRecoverySubmit, isRecoverableProfileError, showLoginRecovery } from './login-recovery';
