// The security panel's nodes, built once: the e-mail, Google, e-mail and password forms, the
// second factor with its set-up block, and the device list.
import { h } from '../../shell/dom';

/**
 * The nodes the panel's steps write to or listen on. The inputs and submit buttons of the e-mail
 * and password forms are not among them: the account actions find those by id, so an id changed
 * below must be changed there too.
 */
export interface PanelElements {
  migration: HTMLElement;
  emailValue: HTMLElement;
  badge: HTMLElement;
  resend: HTMLButtonElement;
  googleStatus: HTMLElement;
  googleButton: HTMLButtonElement;
  googleMessage: HTMLElement;
  emailForm: HTMLFormElement;
  panelMessage: HTMLElement;
  passwordForm: HTMLFormElement;
  mfaStatusText: HTMLElement;
  mfaBadge: HTMLElement;
  mfaRow: HTMLElement;
  enable: HTMLButtonElement;
  disable: HTMLButtonElement;
  qr: HTMLImageElement;
  secret: HTMLElement;
  code: HTMLInputElement;
  countdownLine: HTMLElement;
  setupMessage: HTMLElement;
  confirmButton: HTMLButtonElement;
  cancelButton: HTMLButtonElement;
  renewButton: HTMLButtonElement;
  setup: HTMLElement;
  refresh: HTMLButtonElement;
  deviceList: HTMLElement;
  closeOthers: HTMLButtonElement;
  sections: HTMLElement;
  root: HTMLElement;
}

/**
 * Starts hidden and appears when `say` gives it text. The status role with `aria-live` polite lets
 * a screen reader announce the new text without interrupting.
 */
const line = (id: string) => h('p', { class: 'panel-message', id, role: 'status', 'aria-live': 'polite', hidden: true });
/**
 * The explicit type matters because a button inside a form submits it by default.
 */
const button = (id: string, label: string, cls = 'ghost-button') => h('button', { type: 'button', id, class: cls }, label);
/**
 * Gives a label and its input as a pair to spread into a form; the shared id ties them, so a press
 * on the label focuses the input.
 */
const field = (id: string, label: string, attrs: Record<string, string> = {}) => [
  h('label', { class: 'field-label', for: id }, label),
  h('input', { class: 'field-input', id, ...attrs }),
];

/** The forms and the second factor's nodes. */
function buildAccountNodes() {
  const migration = h('p', { class: 'panel-migration', id: 'securityMigration', hidden: true }, 'Disponible al migrar esta cuenta a ZELTA Cloud.');
  const emailValue = h('strong', { id: 'securityEmail' }, '—');
  const badge = h('span', { class: 'panel-badge', id: 'securityEmailBadge' }, 'COMPROBANDO');
  const resend = button('securityResendButton', 'Reenviar confirmación de correo', 'link-button');
  // Hidden until `renderUser` finds an e-mail that is not confirmed yet.
  resend.hidden = true;
  const googleStatus = h('span', { id: 'securityGoogleStatus' }, 'Comprobando…');
  // Starts enabled, but `linkGoogle` ignores a press until the user has been read; from then on
  // `renderGoogle` decides whether it can be pressed.
  const googleButton = button('securityGoogleButton', 'Conectar');
  const googleMessage = line('securityGoogleMessage');
  // With `novalidate` the browser does not hold back the submit event over its own checks, so
  // `changeEmail` runs and shows its own messages.
  const emailForm = h('form', { id: 'securityEmailForm', class: 'panel-form', novalidate: true },
    ...field('securityNewEmail', 'Nuevo correo', { type: 'email', autocomplete: 'email', maxlength: '320' }),
    ...field('securityEmailPassword', 'Contraseña actual', { type: 'password', autocomplete: 'current-password', maxlength: '1024' }),
    h('button', { type: 'submit', class: 'primary-button', id: 'securityEmailButton' }, 'Solicitar cambio de correo'));
  // One line shared by the e-mail change, the password change, the resend and the closing of
  // sessions. It sits at the end of the password form, so the messages of all four appear there.
  const panelMessage = line('securityMessage');
  const passwordForm = h('form', { id: 'securityPasswordForm', class: 'panel-form', novalidate: true },
    ...field('securityCurrentPassword', 'Contraseña actual', { type: 'password', autocomplete: 'current-password', maxlength: '1024' }),
    ...field('securityNewPassword', 'Nueva contraseña', { type: 'password', autocomplete: 'new-password' }),
    ...field('securityConfirmPassword', 'Confirmar nueva contraseña', { type: 'password', autocomplete: 'new-password' }),
    h('button', { type: 'submit', class: 'primary-button', id: 'securityPasswordButton' }, 'Actualizar contraseña'),
    panelMessage);
  const mfaStatusText = h('span', { id: 'mfaStatusText' }, 'Comprobando…');
  const mfaBadge = h('span', { class: 'panel-badge', id: 'mfaStatusBadge' }, 'COMPROBANDO');
  const mfaRow = h('div', { class: 'panel-row', id: 'mfaStatusRow' }, h('span', { class: 'panel-label' }, 'Segundo factor'), mfaStatusText, mfaBadge);
  const enable = button('mfaEnableButton', 'Activar verificación en dos pasos', 'primary-button');
  const disable = button('mfaDisableButton', 'Desactivar verificación en dos pasos', 'ghost-button danger-outline');
  // Both start hidden so that neither is offered before the factor's status is known; `renderMfa`
  // then shows exactly one of them.
  enable.hidden = true;
  disable.hidden = true;
  const qr = h('img', { id: 'mfaQrImage', class: 'mfa-qr', alt: 'Código QR para activar verificación en dos pasos', hidden: true });
  const secret = h('code', { id: 'mfaSecret', class: 'mfa-secret' }, '—');
  // A text input rather than a number input, so a leading zero survives: 012345 stays six
  // characters. `inputmode` asks for a numeric keypad, and `one-time-code` lets the browser offer
  // a received code.
  const code = h('input', { class: 'field-input code-input', id: 'mfaSetupCode', inputmode: 'numeric', maxlength: '6', placeholder: '000000', autocomplete: 'one-time-code' });
  const countdownLine = h('p', { class: 'field-note', id: 'mfaCountdown' }, 'Usa el código que aparece ahora en tu autenticador.');
  const setupMessage = line('mfaSetupMessage');
  const confirmButton = button('mfaConfirmButton', 'Confirmar y activar', 'primary-button');
  const cancelButton = button('mfaCancelButton', 'Cancelar');
  const renewButton = button('mfaRenewButton', 'Generar un QR nuevo');
  // A plain block and not a form, so Enter in the code field submits nothing; the three buttons at
  // its end have click listeners instead.
  const setup = h('div', { class: 'mfa-setup', id: 'mfaSetup', hidden: true },
    h('ol', { class: 'mfa-steps' },
      h('li', null, 'Escanea este QR con tu app autenticadora.'),
      h('li', null, 'Si tienes entradas ZELTA de intentos anteriores, usa solo la que acabas de crear con este QR.'),
      h('li', null, 'Escribe debajo el código actual de 6 dígitos.')),
    qr,
    h('p', { class: 'mfa-secret-line' }, h('span', null, 'Clave manual'), secret),
    h('label', { class: 'field-label', for: 'mfaSetupCode' }, 'Código de 6 dígitos'),
    code, countdownLine, setupMessage,
    h('div', { class: 'panel-actions' }, confirmButton, cancelButton, renewButton));
  return { migration, emailValue, badge, resend, googleStatus, googleButton, googleMessage, emailForm, panelMessage, passwordForm,
    mfaStatusText, mfaBadge, mfaRow, enable, disable, qr, secret, code, countdownLine, setupMessage, confirmButton, cancelButton, renewButton, setup };
}

/**
 * Puts the nodes into their sections and returns them with the device list's controls. The tree is
 * still detached here; the lookups by id in the actions work only once it has been mounted. The
 * ids are fixed, so a document should hold one panel at a time.
 */
export function buildPanel(): PanelElements {
  const nodes = buildAccountNodes();
  // The nodes not taken out here, such as `panelMessage` or `code`, already sit inside
  // `passwordForm`, `mfaRow` or `setup`. A node has one parent, so placing one again below would
  // move it out of its block.
  const { migration, emailValue, badge, resend, googleStatus, googleButton, googleMessage, emailForm, passwordForm, mfaRow, enable, disable, setup } = nodes;
  // The visible label is only an arrow, so `aria-label` gives the button its spoken name.
  const refresh = h('button', { type: 'button', class: 'ghost-button icon-button', id: 'securityDevicesRefresh', 'aria-label': 'Actualizar dispositivos' }, '↻');
  // The loading entry stands until `renderDevices` replaces the list's children.
  const deviceList = h('ul', { class: 'device-list', id: 'securityDeviceList' }, h('li', null, 'Cargando dispositivos…'));
  // This label has no count; `renderDevices` replaces it once it has rows, and disables the button
  // when no other session is open.
  const closeOthers = button('securityCloseOthers', 'Cerrar sesión en otros dispositivos');

  const sections = h('div', { class: 'panel-sections', id: 'securitySections' },
    h('section', { class: 'panel-section' },
      h('div', { class: 'panel-row' }, h('span', { class: 'panel-label' }, 'Correo de acceso'), emailValue, badge), resend),
    h('section', { class: 'panel-section' },
      h('h3', null, 'Acceso con Google'),
      h('p', null, 'Conecta otro método de acceso a esta misma cuenta ZELTA. Tus datos y tu espacio se conservan.'),
      h('div', { class: 'panel-row' }, h('span', { class: 'panel-label' }, 'Google'), googleStatus, googleButton), googleMessage),
    h('section', { class: 'panel-section' },
      h('h3', null, 'Cambiar correo de acceso'),
      h('p', null, 'El nuevo correo debe confirmarse antes de convertirse en el correo de la cuenta.'), emailForm),
    h('section', { class: 'panel-section' },
      h('h3', null, 'Cambiar contraseña'),
      h('p', null, 'Usa 10 caracteres o más, con mayúscula, minúscula y número. Las otras sesiones se cerrarán al completar el cambio.'), passwordForm),
    h('section', { class: 'panel-section', id: 'mfaSection' },
      h('h3', null, 'Verificación en dos pasos'),
      h('p', null, 'Protege el acceso con un código temporal de una app autenticadora además de tu contraseña.'),
      mfaRow, h('div', { class: 'panel-actions' }, enable, disable), setup),
    h('section', { class: 'panel-section' },
      h('div', { class: 'panel-title-row' }, h('h3', null, 'Sesiones y dispositivos'), refresh),
      h('p', null, 'Dispositivos donde esta cuenta ZELTA ha iniciado sesión.'), deviceList, closeOthers));
  // The migration line stays outside `sections`, so either can be hidden without the other.
  const root = h('div', { class: 'security-panel', id: 'securityPanel' }, migration, sections);
  return { ...nodes, refresh, deviceList, closeOthers, sections, root };
}
