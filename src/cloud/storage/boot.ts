// The page-start steps of object storage and of the contract and proposal stores, listed by
// the cloud data layer's boot module in the 'stores' phase after the loan and payment
// stores. Each service is registered on the screens that use it.

import { get, register, registerMutable } from '../../shell/registry';
import type { BootStep } from '../../shell/boot/module';
import type { PageContext } from '../../shell/boot/phases';
import { CONTRACT_CLOUD_KEY, PROFILE_IMAGES_KEY, PROPOSAL_CLOUD_KEY } from '../keys';
import type { ProfileImages } from './profile-images';

// The new-client screen registers storage itself, with its form's code at the first touch; More
// fetches the storage client and the photo store itself, when its photo needs them.
export const STORAGE_SCREENS: ReadonlySet<string> = new Set([
  'certificado-liquidacion', 'comprobante', 'documentos', 'respaldo', 'voucher-prestamo',
]);
// The new-loan screen registers both stores with its submission's code, at the form's first use;
// the client profile when its loans or documents tab first shows (`clients/profile/loan-papers`).
export const CONTRACT_SCREENS: ReadonlySet<string> = new Set([
  'contrato-firmado', 'documentos', 'propuesta-prestamo',
]);
export const PROPOSAL_SCREENS: ReadonlySet<string> = new Set(['propuesta-prestamo']);
/**
 * The screens whose start shows the photo store's photo: the home's and the receipt's photo
 * beside the lender's name (the backup screen asks for the store when it makes a backup).
 */
export const PHOTO_START_SCREENS: ReadonlySet<string> = new Set(['comprobante', 'index']);

let photoModule: Promise<typeof import('./profile-images') | undefined> | null = null;

/**
 * The photo store, registered once and then drawing its surfaces; loaded here on its first use
 * where the page start did not. Its module is asked for once; one that could not be fetched
 * gives nothing, and the callers keep what they show without a photo.
 */
export async function loadProfileImages(): Promise<ProfileImages | undefined> {
  const held = get(PROFILE_IMAGES_KEY);
  if (held) return held;
  photoModule ??= import('./profile-images').catch((error: unknown) => {
    console.warn('ZELTA: no se pudo cargar el almacén de fotos', error);
    return undefined;
  });
  const module = await photoModule;
  if (!module) return undefined;
  const registered = get(PROFILE_IMAGES_KEY);
  if (registered) return registered;
  const images = registerMutable(PROFILE_IMAGES_KEY, module.createProfileImages());
  module.drawSurfacesWhenReady(images);
  return images;
}

const on = (screens: ReadonlySet<string>) => (ctx: PageContext) => Boolean(ctx.options.stores) && screens.has(ctx.screen);

// Each module is fetched only by the screens that run its step.
export const storageSteps: readonly BootStep[] = Object.freeze([
  { name: 'cloud.storage', when: on(STORAGE_SCREENS), run: async () => void (await import('./service')).registerStorageCloud() },
  { name: 'cloud.contracts', when: on(CONTRACT_SCREENS), run: async () => void register(CONTRACT_CLOUD_KEY, (await import('../stores/contracts')).createContractStore()) },
  { name: 'cloud.proposals', when: on(PROPOSAL_SCREENS), run: async () => void register(PROPOSAL_CLOUD_KEY, (await import('../stores/proposals')).createProposalStore()) },
  // Elsewhere the store comes on its first use (the loans menu's avatar): nothing on screen there needs it at the start.
  { name: 'cloud.profile-images', when: on(PHOTO_START_SCREENS), run: async () => void (await loadProfileImages()) },
]);
