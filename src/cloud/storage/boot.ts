// The page-start steps of object storage and of the contract and proposal stores, listed by
// the cloud data layer's boot module in the 'stores' phase after the loan and payment
// stores. Each service is registered on the screens that use it.

import { register, registerMutable } from '../../shell/registry';
import type { BootStep } from '../../shell/boot/module';
import type { PageContext } from '../../shell/boot/phases';
import { CONTRACT_CLOUD_KEY, PROPOSAL_CLOUD_KEY } from '../keys';

export const STORAGE_SCREENS: ReadonlySet<string> = new Set([
  'certificado-liquidacion', 'comprobante', 'documentos', 'mas', 'nuevo-cliente', 'respaldo', 'voucher-prestamo',
]);
export const CONTRACT_SCREENS: ReadonlySet<string> = new Set([
  'contrato-firmado', 'documentos', 'nuevo-prestamo', 'perfil-cliente', 'propuesta-prestamo',
]);
export const PROPOSAL_SCREENS: ReadonlySet<string> = new Set(['nuevo-prestamo', 'propuesta-prestamo', 'perfil-cliente']);
export const PHOTO_SCREENS: ReadonlySet<string> = new Set([
  'acceso', 'alertas', 'auditoria', 'buro-interno', 'cartera', 'clientes', 'cobros', 'comprobante', 'configuracion-comprobantes',
  'datos-zelta', 'detalle-prestamo', 'documentos', 'editar-cliente', 'index', 'mas', 'nuevo-cliente', 'nuevo-prestamo',
  'perfil-cliente', 'plan-pagos', 'registrar-pago', 'reportes', 'respaldo', 'voucher-prestamo',
]);

const on = (screens: ReadonlySet<string>) => (ctx: PageContext) => Boolean(ctx.options.stores) && screens.has(ctx.screen);

// Each module is fetched only by the screens that run its step.
export const storageSteps: readonly BootStep[] = Object.freeze([
  { name: 'cloud.storage', when: on(STORAGE_SCREENS), run: async () => void (await import('./service')).registerStorageCloud() },
  { name: 'cloud.contracts', when: on(CONTRACT_SCREENS), run: async () => void register(CONTRACT_CLOUD_KEY, (await import('../stores/contracts')).createContractStore()) },
  { name: 'cloud.proposals', when: on(PROPOSAL_SCREENS), run: async () => void register(PROPOSAL_CLOUD_KEY, (await import('../stores/proposals')).createProposalStore()) },
  {
    name: 'cloud.profile-images',
    when: on(PHOTO_SCREENS),
    run: async () => {
      const { PROFILE_IMAGES_KEY, createProfileImages, drawSurfacesWhenReady } = await import('./profile-images');
      const images = registerMutable(PROFILE_IMAGES_KEY, createProfileImages());
      drawSurfacesWhenReady(images);
    },
  },
]);
