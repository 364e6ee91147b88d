/*
 * Starts the public sign-up page: it registers the services that the form's code looks up by key,
 * waits for the document, then prepares the form and starts its screen. The registrations come
 * before the wait, and `main` settles only once the screen reports that it is ready.
 */
import '../shell/frames/base.css';
import './acceso.css';
import './signup.css';
import { startApp } from '../app/root';
import { get, register } from '../shell/registry';
import { createIdentityValidation, IDENTITY_VALIDATION } from '../clients/identity-rules';
import { onContentLoaded } from '../shell/dom';
import { createPasswordSecurity, PASSWORD_SECURITY_KEY } from './password-security';
import { createRegistrationCloud, pendingReferralCode, prepareSignupForm, REGISTRATION_KEY } from './registration';
import { applyDesktopLayout, bindBirthDate, bindConsentGate, bindLiveIdentityNote } from './signup-companions';
import { startSignup } from './signup';
import { mountGoogleButton } from './google-button';

void startApp({
  access: 'public',
  cloud: true,
  main: async () => {
    pendingReferralCode();
    // An identity validation already in the registry is kept; the two services below are
    // registered without that check.
    if (!get(IDENTITY_VALIDATION)) register(IDENTITY_VALIDATION, createIdentityValidation());
    register(REGISTRATION_KEY, createRegistrationCloud());
    register(PASSWORD_SECURITY_KEY, createPasswordSecurity());
    await new Promise<void>((resolve) => onContentLoaded(resolve));
    applyDesktopLayout();
    prepareSignupForm();
    bindBirthDate();
    const screen = startSignup();
    bindLiveIdentityNote();
    bindConsentGate();
    mountGoogleButton();
    await screen.ready;
  },
});
