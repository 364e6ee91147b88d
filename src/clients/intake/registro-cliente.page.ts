/*
 * Starts the public registration page through startApp, with public access and no tenant. The main
 * callback registers the backend address and key, then builds the form from them and the token in
 * the query string. The compact form starts on the same document after the main one, and the main
 * form's result goes back to startApp.
 */
import '../../shell/frames/base.css';
import '../clients.css';
import '../new-client.css';
import './intake.css';
import { startApp } from '../../app/root';
import { get, register, serviceKey } from '../../shell/registry';
import { createIntakeApi, type IntakePublicConfig } from './intake-api';
import { startIntakeForm } from './intake-form';
import { startCompactForm } from './intake-compact';
import { tokenFromAddress } from './intake-rules';
import { CLOUD_CONFIG_KEY } from '../../shell/keys';

const INTAKE_PUBLIC_CONFIG_KEY = serviceKey<IntakePublicConfig>('ZELTA_CLIENT_INTAKE_PUBLIC_CONFIG');

// The page's own configuration: the same backend and publishable key as the app's, and no
// enabled flag (both values present is enough).
function publicConfig(): IntakePublicConfig {
  // Missing values become empty strings, so the configuration always holds two texts.
  const cloud = get(CLOUD_CONFIG_KEY);
  return Object.freeze({ supabaseUrl: String(cloud?.url ?? ''), publishableKey: String(cloud?.publishableKey ?? '') });
}

void startApp({
  access: 'public',
  tenant: false,
  cloud: 'config',
  main: () => {
    const config = register(INTAKE_PUBLIC_CONFIG_KEY, publicConfig());
    const form = startIntakeForm({ doc: document, api: createIntakeApi(config), token: tokenFromAddress(new URLSearchParams(location.search)) });
    const started = form.start();
    startCompactForm(document).start();
    return started;
  },
});
