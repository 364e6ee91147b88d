// The help chat's fixed knowledge: one entry per topic a lender asks about, with the words
// the matcher scores and the answer the chat shows. Shared by the chat and the server's
// stand-in assistant, so it holds no DOM and no settings; the contact actions take the
// configured addresses when an answer is built.

import { DEFAULT_CONTACTS, telHref, type SupportContacts } from './contacts';

/**
 * An entry has two sides. `patterns`, `phrases` and `keywords` are there to recognise a question
 * and are written in lower case without accents; the other texts are there to be read and keep
 * normal Spanish spelling. The lender's KNOWLEDGE and the shop's BUSINESS_GUIDE share this shape,
 * so a new required field has to be filled in both tables. The readonly marks bind the compiler
 * only: at run time an entry is protected just as far as it has been frozen.
 */
export interface KnowledgeEntry {
  /**
   * Must be unique within its table, and nothing checks this. The shop's entries all start with
   * “business-”, which keeps them apart from the ids of KNOWLEDGE. There the id is also the key of
   * LINKS, so renaming an entry without renaming its row loses the links and raises no error.
   * Lower case letters and hyphens are a good choice for new ids, since safeAnswerId keeps those
   * characters and turns, for example, a blank or an accented letter into a hyphen.
   */
  readonly id: string;
  /**
   * Comes first in the line that answerSummary builds for the history, followed by the intro, the
   * steps and the note. safeAnswer and answerPayload cut a title at 160 characters, so a longer
   * one would lose its end when the answer passes through either of them.
   */
  readonly title: string;
  /**
   * No pattern has an `i` flag, so a question must be normalized before it is tried: /cedula.*(no
   * coincide|borrosa|ilegible)/ does not fit “Cédula borrosa”. They are not anchored either, so
   * they fit in the middle of a sentence, and /recibo/ also fits “recibos”. Verb forms are spelled
   * out: /registr(ar|o|ando) (un )?pago/ fits “registrar pago” and “registro un pago”, but not
   * “registre un pago”. Avoid the `g` flag on new ones: these objects are shared between
   * questions, and with `g` a RegExp remembers lastIndex from one test to the next.
   */
  readonly patterns: readonly RegExp[];
  /**
   * Plain text, not expressions, so a dot or a bracket would stand for itself here. Write phrases
   * as the normalized question has them: “verificacion de identidad”, without the accent. A phrase
   * need not belong to one topic: “cliente atrasado” stands under both `collections` and
   * `late-fees`, so there the rest of the question has to tell the two apart. Before adding one,
   * look for it in the other entries, because a shared phrase speaks for both.
   */
  readonly phrases: readonly string[];
  /**
   * Single words without blanks; an expression of several words belongs in `phrases`. They are
   * weak evidence by nature, as many are shared: “capital” stands under `new-loan`,
   * `loan-calculation`, `register-payment` and `payment-distribution`. Some entries list two forms
   * of a word, such as “notificacion” and “notificaciones”, so do not drop one of them as a
   * duplicate without checking how the scores change.
   */
  readonly keywords: readonly string[];
  /**
   * Read by the user before the steps, so it should answer the question by itself. Its length has
   * a cost: answerSummary joins title, intro, steps and note and cuts the result at 650
   * characters, so a long intro pushes the steps and then the note out of the history. safeAnswer
   * and answerPayload allow it 700 characters.
   */
  readonly intro: string;
  /**
   * Instructions in the order they are carried out, so the order of the array is part of the
   * answer. The longest list here has five steps. safeAnswer keeps six and answerPayload eight,
   * each cut at 360 characters; a seventh step would thus survive in the memory's copy but be
   * dropped from an answer that went through safeAnswer. Steps may hold the contact marks, as
   * those of `human-support` do, and must have them filled in before they are shown.
   */
  readonly steps: readonly string[];
  /**
   * Optional here, yet a finished answer needs a string: withoutStandinNote calls `includes` on
   * the note and answerSummary calls `trim` on it when blanks are skipped. Whoever builds an
   * answer from an entry without a note, such as `start`, has to put an empty text in its place.
   */
  readonly note?: string;
  /**
   * Names, not finished links, because the mail and telephone links depend on contact settings
   * that are known only when the answer is built; actionLink turns a name into its link.
   * `late-fees`, `receipts` and `legal-financial` have none, so a reader must accept undefined as
   * well as a list. The longest list here has two names. safeAnswer keeps the first three links
   * and answerPayload the first four, so put the most useful one first.
   */
  readonly actions?: readonly ActionName[];
  /**
   * Follow-up questions worded as a user would ask them, so they should find an entry when they
   * come back as a question. “¿Cómo creo un cliente?”, once normalized, fits /cre(ar|o|ando) (un
   * )?cliente/ only through its “o” form, and “Necesito atención humana” depends on /atencion
   * humana/. When you change a pattern, try the suggestions that lead to it. No entry has more
   * than three, within the four that safeAnswer and answerPayload keep.
   */
  readonly suggestions: readonly string[];
}

/**
 * A closed list, so a misspelled action in an entry fails to compile. The names fall into two
 * groups: those of fixed pages, which must each have a row in PAGE_ACTIONS, and `email` and
 * `phone`, whose links are made from the contact settings. Adding a page name here without its row
 * is a compile error. A further contact name needs two changes: it must join the names excluded
 * from PAGE_ACTIONS, and it needs its own branch in actionLink.
 */
export type ActionName =
  | 'home' | 'clients' | 'newClient' | 'newLoan' | 'payment' | 'collections' | 'alerts' | 'reports' | 'portfolio'
  | 'profile' | 'settings' | 'notifications' | 'news' | 'deleteAccount' | 'email' | 'phone';

/**
 * Set by hand and not derived from the entries: editing a text, a pattern or a keyword leaves it
 * as it is. Code that compares it to notice new knowledge sees a change only when this value is
 * changed along with the entries.
 */
export const knowledgeVersion = '2026.08.25';

/**
 * Each row is the label and then the address; both are strings, so the compiler would not notice
 * them swapped. The addresses start with “./” and so resolve against the page that shows them:
 * from /app/index, './cobros' leads to /app/cobros. That form also passes safeHref, which refuses
 * a bare 'cobros' because it accepts only relative links starting with “./” or “/”. Four rows open
 * the same `mas` page and differ only in `view`. The freeze stops rows being replaced, but the
 * pairs inside are readonly by type alone.
 */
const PAGE_ACTIONS: Readonly<Record<Exclude<ActionName, 'email' | 'phone'>, readonly [string, string]>> = Object.freeze({
  home: ['Ir a Inicio', './index'],
  clients: ['Abrir Clientes', './clientes'],
  newClient: ['Crear cliente', './nuevo-cliente'],
  newLoan: ['Crear préstamo', './nuevo-prestamo'],
  payment: ['Registrar pago', './registrar-pago'],
  collections: ['Abrir Cobros', './cobros'],
  alerts: ['Abrir Alertas', './alertas'],
  reports: ['Abrir Reportes', './reportes'],
  portfolio: ['Abrir Cartera', './cartera'],
  profile: ['Abrir Mi perfil', './mas?view=profile'],
  settings: ['Abrir Configuración', './mas?view=settings'],
  notifications: ['Ver Notificaciones', './mas?view=notifications'],
  news: ['Ver Novedades', './mas?view=news'],
  deleteAccount: ['Abrir eliminación de cuenta', './eliminar-cuenta'],
});

/**
 * Passes on the names imported above, so code that already needs the knowledge can take the
 * contacts from the same place. The dependency must keep running this way: if the contacts module
 * imported from here, a screen with only a contact row would load all the entries again. `type`
 * marks SupportContacts as having no value at run time.
 */
export { DEFAULT_CONTACTS, telHref, type SupportContacts };

/** The link of an action with the given contact settings. */
export function actionLink(name: ActionName, contacts: SupportContacts = DEFAULT_CONTACTS): { label: string; href: string } {
  // Handled before the table, which has no row for it. The address goes in as configured, without
  // trimming or encoding, so it should be a plain address. Note the field: this link uses
  // `legacyEmail`, while safeHref accepts a mail link only when its address equals the policy's
  // `supportEmail`. An answer that passes through safeAnswer or answerPayload keeps this action
  // only if the two settings name the same address; otherwise it is dropped without an error.
  if (name === 'email') return { label: 'Enviar correo', href: `mailto:${contacts.legacyEmail}` };
  // telHref keeps digits and plus signs only, so a number written “+1 (23) 45” becomes
  // “tel:+12345”. Removing the blanks matters beyond looks, since safeHref refuses a link with a
  // blank in it. safeHref then compares digits alone, so the policy's number may be punctuated
  // differently, but it must have the same digits, country code included.
  if (name === 'phone') return { label: 'Llamar a ZELTA', href: telHref(contacts.phone) };
  // The two returns above narrow `name` to the page names, which is why this lookup compiles
  // without a check for a missing row. That holds for typed callers only: a name forced in from
  // unchecked data would give undefined, and taking it apart would throw. For 'payment' the row
  // gives “Registrar pago” and './registrar-pago'. The contact settings play no part here.
  const [label, href] = PAGE_ACTIONS[name];
  // A new object on each call, so a caller may change the link it received without touching the
  // table. The shape is the one actionList builds for an answer's links, so the result can stand
  // beside those.
  return { label, href };
}

/** Texts that name a contact carry these marks; an answer built from the entry fills them in. */
export const LEGACY_EMAIL_MARK = '{correo}';
/**
 * Must be declared above KNOWLEDGE: the `human-support` steps read it while the module loads, and
 * a `const` read before its declaration throws. What the entry then holds is the mark itself, not
 * a number, so a step shown without filling would display the braces. Fill it by this constant and
 * not by a retyped text, as it has no accent. Take the number from the same settings as the
 * `phone` action, or the number shown and the number dialled can differ.
 */
export const PHONE_MARK = '{telefono}';

/**
 * Returns the same object, frozen, not a copy. Its parameter type makes the compiler check each
 * literal where it is written, so a misspelled field or an unknown action is reported at that
 * entry. The freeze is shallow: assigning to `entry.title` throws in module code, but pushing to
 * `entry.steps` is stopped only by the readonly type. Code that adapts an answer should therefore
 * copy the lists first and never write into them, since the next question reads the same entry.
 */
const e = (entry: KnowledgeEntry): KnowledgeEntry => Object.freeze(entry);

/**
 * Built once when the module loads and shared by all readers. Topics overlap on purpose of
 * wording: “como configuro los comprobantes” fits the first pattern of `receipt-settings` and also
 * the broad /comprobante/ of `receipts`, and “capital pendiente o inicial” fits both
 * `loan-calculation` and `portfolio`. A change to one entry can thus move questions away from
 * another, so try neighbouring topics too. Keep the order when editing: where a scan keeps the
 * first of equal scores, as businessGuideAnswer does, position decides ties. Wrap new entries in
 * `e`, because freezing the array does not freeze them.
 */
export const KNOWLEDGE: readonly KnowledgeEntry[] = Object.freeze([
  e({
    id: 'start', title: 'Primeros pasos en ZELTA',
    patterns: [/como (uso|usar|empiezo|comienzo)/, /primeros pasos/, /que puedo hacer/],
    phrases: ['usar zelta', 'empezar en zelta', 'como funciona zelta'],
    keywords: ['inicio', 'menu', 'navegar', 'empezar', 'funciones'],
    intro: 'ZELTA organiza tu trabajo en un flujo sencillo: cliente, préstamo y pagos.',
    steps: ['Completa tus datos de prestamista en Mi perfil.', 'Crea el cliente y guarda su expediente.', 'Registra el préstamo con monto, interés, fechas y mora.', 'Da seguimiento en Cobros y anota cada pago en Registrar pago.', 'Consulta comprobantes, documentos, cartera y reportes.'],
    actions: ['home'], suggestions: ['¿Cómo creo un cliente?', '¿Cómo creo un préstamo?', '¿Qué aparece en Cobros?'],
  }),
  e({
    id: 'create-client', title: 'Crear un cliente',
    patterns: [/cre(ar|o|ando) (un )?cliente/, /nuevo cliente/, /registr(ar|o|ando) (un )?cliente/, /agreg(ar|o|ando) (un )?cliente/],
    phrases: ['guardar cliente', 'dar de alta cliente'],
    keywords: ['cliente', 'cedula', 'identidad', 'telefono', 'referencia'],
    intro: 'El formulario de nuevo cliente guarda su identidad, contacto, dirección, trabajo, ingresos y una referencia.',
    steps: ['Toca el botón + y elige Nuevo cliente.', 'Escribe nombres, apellidos, cédula, fecha de nacimiento y teléfono.', 'Completa los demás datos y agrega una foto legible de la cédula.', 'Toca Crear cliente; ZELTA le asigna su ID único.'],
    note: 'La cédula, los nombres y la fecha de nacimiento se validan para evitar identidades duplicadas.',
    actions: ['newClient'], suggestions: ['¿Dónde veo el ID del cliente?', '¿Cómo edito un cliente?', '¿Cómo agrego documentos?'],
  }),
  e({
    id: 'identity-document', title: 'Foto y validación de la cédula',
    patterns: [/foto.*cedula/, /cedula.*(no coincide|borrosa|ilegible)/, /validar.*identidad/, /lectura.*documento/],
    phrases: ['subir cedula', 'tomar foto del documento', 'verificacion de identidad', 'ocr'],
    keywords: ['cedula', 'foto', 'documento', 'identidad', 'legible', 'validacion'],
    intro: 'Al crear un cliente, ZELTA compara los datos escritos con la foto del frente de la cédula.',
    steps: ['Usa una imagen JPG, PNG o WEBP de hasta 8 MB.', 'Fotografía la cédula completa, iluminada, enfocada y sin recortes.', 'Nombres, número y fecha de nacimiento deben coincidir exactamente.', 'Si no se puede leer, toma una foto nueva en vez de cambiar los datos para forzar la coincidencia.'],
    note: 'La validación evita documentos equivocados e identidades duplicadas.',
    actions: ['newClient'], suggestions: ['¿Cómo creo un cliente?', '¿Cómo agrego documentos?', 'Tengo un error en ZELTA'],
  }),
  e({
    id: 'client-profile', title: 'Perfil y expediente del cliente',
    patterns: [/edit(ar|o|a) (un |el |al |los )?(datos del )?cliente/, /perfil del cliente/, /expediente del cliente/, /datos del cliente/],
    phrases: ['cambiar datos cliente', 'buscar cliente', 'id del cliente'],
    keywords: ['perfil', 'expediente', 'editar', 'datos', 'cliente', 'notas', 'promesas'],
    intro: 'El perfil del cliente reúne resumen, préstamos, pagos, comprobantes, Zelta-Score, documentos, notas y datos.',
    steps: ['Abre Clientes y toca a la persona.', 'Usa Ver más para Comprobantes, Buró interno, Documentos, Notas o Datos.', 'En Datos revisa y edita los datos que se pueden cambiar.'],
    actions: ['clients'], suggestions: ['¿Dónde encuentro los contratos?', '¿Cómo funciona el Buró ZELTA?', '¿Cómo registro una promesa de pago?'],
  }),
  e({
    id: 'new-loan', title: 'Crear un préstamo',
    patterns: [/cre(ar|o|ando) (un )?prestamo/, /nuevo prestamo/, /registr(ar|o|ando) (un )?prestamo/],
    phrases: ['prestar dinero', 'guardar prestamo'],
    keywords: ['prestamo', 'monto', 'interes', 'cuotas', 'frecuencia', 'capital'],
    intro: 'El formulario de nuevo préstamo define el monto entregado, el interés, la cantidad y frecuencia de cuotas, la primera fecha y la mora.',
    steps: ['Elige primero el cliente.', 'Escribe el monto y el porcentaje de interés.', 'Define la cantidad de pagos, la frecuencia y la fecha del primer pago.', 'Elige interés sobre capital pendiente o sobre capital inicial.', 'Revisa el resumen y toca Crear préstamo.'],
    note: 'Al guardar se crea el préstamo y puedes abrir o compartir su voucher.',
    actions: ['newLoan'], suggestions: ['¿Capital pendiente o capital inicial?', '¿Cómo funciona la mora?', '¿Dónde está el contrato?'],
  }),
  e({
    id: 'loan-calculation', title: 'Interés, cuotas y capital',
    patterns: [/capital pendiente o (capital )?inicial/, /calcular (el )?interes/, /cantidad de pagos/, /frecuencia de pago/],
    phrases: ['capital inicial', 'capital pendiente', 'pago semanal', 'pago quincenal', 'pago mensual'],
    keywords: ['interes', 'redito', 'capital', 'cuota', 'frecuencia', 'semanal', 'quincenal', 'mensual'],
    intro: 'El plan de pagos sigue las condiciones que defines al crear el préstamo.',
    steps: ['Interés sobre capital pendiente: el interés futuro puede bajar después de abonos extra a capital.', 'Interés sobre capital inicial: el interés total se calcula sobre el monto inicial y se reparte en las cuotas.', 'La cantidad y la frecuencia de pagos reparten el capital y el interés programado.'],
    note: 'Revisa el resumen inicial; ZELTA no elige la tasa ni las condiciones por ti.',
    actions: ['newLoan'], suggestions: ['¿Cómo creo un préstamo?', '¿Cómo se reparte el pago?', '¿Cómo funciona la mora?'],
  }),
  e({
    id: 'register-payment', title: 'Registrar un pago',
    patterns: [/registr(ar|o|ando) (un )?pago/, /guardar (un )?pago/, /cliente (me )?pago/, /abonar (a )?capital/],
    phrases: ['hacer un pago', 'nuevo pago', 'confirmar pago', 'abono a capital'],
    keywords: ['pago', 'abono', 'entrego', 'capital', 'interes', 'redito'],
    intro: 'La base del pago es siempre el monto que el cliente entregó.',
    steps: ['Elige el cliente y el préstamo.', 'Escribe el total entregado o usa los montos rápidos 25%, 50%, 75% o 100%.', 'Revisa la distribución entre mora, interés y capital; el capital se puede ajustar.', 'Comprueba el bloque de antes y después y toca Confirmar pago.', 'Genera el comprobante desde la confirmación.'],
    actions: ['payment'], suggestions: ['¿Cómo se reparte el pago?', '¿Puedo pagar réditos adelantados?', '¿Cómo genero un comprobante?'],
  }),
  e({
    id: 'payment-distribution', title: 'Distribución entre capital e interés',
    patterns: [/repart(e|ir|icion).*(pago|capital|interes|redito)/, /(pago|abono).*(se )?repart(e|ir|icion)/, /cuanto entrego el cliente/, /capital e interes/, /reditos? adelantad/],
    phrases: ['distribucion del pago', 'modificar capital', 'cobrar capital', 'pagar varios reditos'],
    keywords: ['entrego', 'repartir', 'capital', 'interes', 'redito', 'adelantado', 'mora'],
    intro: 'El monto entregado es el total y la distribución nunca lo supera.',
    steps: ['Primero se cubre la mora vencida.', 'Luego el interés que corresponde.', 'El resto va a capital, salvo que ajustes a mano el capital a cobrar.', 'Si reduces el capital, el resto se reparte en los períodos de interés permitidos, incluidos los adelantados.'],
    note: 'La aplicación del pago debe ser igual al monto entregado antes de confirmar.',
    actions: ['payment'], suggestions: ['¿Cómo funcionan los montos rápidos?', '¿Cómo funciona la mora?', '¿Cómo liquido un préstamo?'],
  }),
  e({
    id: 'quick-amounts', title: 'Montos rápidos del pago',
    patterns: [/25.*50.*75.*100/, /montos? rapidos?/, /botones? (del )?pago/],
    phrases: ['porcentajes del pago', 'boton 25', 'boton 50', 'boton 75', 'boton 100'],
    keywords: ['porcentaje', 'rapido', 'monto', 'pago'],
    intro: 'Los cuatro montos rápidos son el 25%, 50%, 75% y 100% del monto entregado.',
    steps: ['Escribe primero el total entregado.', 'Toca un porcentaje.', 'Si cambias el total, los cuatro montos se recalculan.'],
    actions: ['payment'], suggestions: ['¿Cómo se reparte el pago?', '¿Cómo registro un pago?', '¿Cómo genero un comprobante?'],
  }),
  e({
    id: 'settle-loan', title: 'Liquidar un préstamo',
    patterns: [/liquidar (el )?prestamo/, /saldar (el )?prestamo/, /pagar todo/, /pago total/],
    phrases: ['prestamo saldado', 'cerrar prestamo', 'saldo completo'],
    keywords: ['liquidar', 'saldar', 'prestamo', 'saldo', 'total'],
    intro: 'Cuando el cliente paga todo el saldo, usa Liquidar préstamo en Registrar pago.',
    steps: ['Elige el préstamo correcto.', 'Revisa el total de capital, interés y mora.', 'Elige Liquidar préstamo y confirma.', 'Después genera el último comprobante y el certificado de liquidación.'],
    actions: ['payment'], suggestions: ['¿Cómo obtengo el certificado de liquidación?', '¿Dónde se guarda el certificado?', '¿Cómo anulo un comprobante?'],
  }),
  e({
    id: 'payment-method', title: 'Método y evidencia del pago',
    patterns: [/pago (en )?(efectivo|transferencia)/, /evidencia (de )?transferencia/, /comprobante bancario/],
    phrases: ['metodo del pago', 'subir transferencia', 'foto de transferencia'],
    keywords: ['efectivo', 'transferencia', 'evidencia', 'banco', 'pago'],
    intro: 'Puedes anotar el método del pago y, en una transferencia, su evidencia.',
    steps: ['Elige el método en Registrar pago.', 'En una transferencia selecciona la evidencia que se pide.', 'Revisa y confirma; la evidencia queda unida al movimiento.'],
    actions: ['payment'], suggestions: ['¿Cómo registro un pago?', '¿Cómo genero un comprobante?', '¿Dónde están mis documentos?'],
  }),
  e({
    id: 'collections', title: 'Cobros, atrasos y promesas',
    patterns: [/que aparece en cobros/, /cobros de hoy/, /registrar (una )?promesa/, /centro de alertas/],
    phrases: ['agenda de cobros', 'cliente atrasado', 'proximo cobro', 'promesa de pago'],
    keywords: ['cobros', 'atrasados', 'proximos', 'promesas', 'alertas', 'cobranza'],
    intro: 'Cobros ordena los pagos de hoy, los atrasados, los próximos y las promesas.',
    steps: ['Abre la agenda de Cobros.', 'Abre un cliente para revisar el préstamo o registrar el pago.', 'Las promesas se guardan en el perfil del cliente, en Notas y compromisos.', 'El Centro de alertas reúne vencimientos, mora, promesas y recordatorios.'],
    actions: ['collections', 'alerts'], suggestions: ['¿Cómo funciona la mora?', '¿Cómo registro un pago?', '¿Cómo veo mi cartera?'],
  }),
  e({
    id: 'smart-collections', title: 'Cobranza Inteligente',
    patterns: [/cobranza inteligente/, /cobranza masiva/, /recordatorio.*whatsapp/, /enviar.*recordatorio/],
    phrases: ['seguimiento individual', 'mensajes de cobro', 'prioridad de cobro'],
    keywords: ['cobranza', 'inteligente', 'masiva', 'recordatorio', 'whatsapp', 'seguimiento'],
    intro: 'La cobranza inteligente te ayuda a priorizar atrasos y preparar seguimientos o recordatorios desde el Centro de alertas.',
    steps: ['Abre el Centro de alertas y filtra el grupo que vas a atender.', 'Revisa cada cliente antes de preparar su recordatorio individual.'],
    note: 'Puedes revisar la información antes de abrir el canal de envío; no compartas datos sensibles innecesarios.',
    actions: ['alerts'], suggestions: ['¿Cómo veo los clientes atrasados?', '¿Cómo registro una promesa de pago?'],
  }),
  e({
    id: 'late-fees', title: 'Mora y días de atraso',
    patterns: [/como funciona la mora/, /cobro por atraso/, /dias de gracia/, /monto fijo por dia/, /porcentaje diario/],
    phrases: ['configurar mora', 'cliente atrasado', 'mora diaria', 'sin mora'],
    keywords: ['mora', 'atraso', 'gracia', 'vencido', 'diario'],
    intro: 'La mora se define en cada préstamo y empieza después del vencimiento y los días de gracia.',
    steps: ['Elige sin mora, un monto fijo por día o un porcentaje diario del capital.', 'La regla se define al crear el préstamo o desde su detalle.', 'La mora calculada aparece en la aplicación del pago antes de guardar.'],
    note: 'Cambiar la regla de un préstamo queda anotado en el historial de auditoría.',
    suggestions: ['¿Cómo creo un préstamo?', '¿Cómo se reparte el pago?', '¿Cómo veo los clientes atrasados?'],
  }),
  e({
    id: 'receipts', title: 'Comprobantes y código QR',
    patterns: [/comprobante/, /recibo/, /voucher/, /codigo qr/, /compartir.*whatsapp/],
    phrases: ['generar comprobante', 'imprimir recibo', 'anular comprobante', 'ultimo comprobante'],
    keywords: ['comprobante', 'recibo', 'voucher', 'qr', 'imprimir', 'compartir', 'anular'],
    intro: 'ZELTA genera comprobantes verificables de préstamos y pagos que puedes compartir, imprimir o guardar.',
    steps: ['Genera el comprobante después de registrar un préstamo o un pago.', 'El código QR muestra el detalle verificable sin exponer el expediente privado.', 'Los comprobantes recientes también aparecen en el perfil del cliente.', 'Para anular, abre el comprobante desde el perfil del cliente, toca Anular comprobante, elige el motivo y confirma: no se borra, conserva su rastro y queda auditado.'],
    note: 'La foto de Mi perfil también aparece en Inicio y en los comprobantes que la admiten.',
    suggestions: ['¿Dónde están mis documentos?', '¿Cómo cambio mi foto?', '¿Qué es el historial de auditoría?'],
  }),
  e({
    id: 'receipt-settings', title: 'Configurar los comprobantes',
    patterns: [/configur(ar|o|a) .*(comprobante|recibo)/, /texto (superior|inferior).*comprobante/, /mostrar (telefono|direccion).*recibo/],
    phrases: ['personalizar comprobante', 'pie del recibo', 'datos del comprobante'],
    keywords: ['configurar', 'comprobante', 'texto', 'telefono', 'direccion', 'recibo'],
    intro: 'La configuración de comprobantes controla los datos del negocio y los textos de los próximos comprobantes.',
    steps: ['Abre Más, Configuración, Comprobantes.', 'Edita el texto superior o inferior.', 'Elige si se muestran el teléfono y la dirección del negocio.', 'Guarda para aplicarlo a los próximos comprobantes.'],
    actions: ['settings'], suggestions: ['¿Cómo genero un comprobante?', '¿Cómo anulo un comprobante?', '¿Cómo cambio mi foto?'],
  }),
  e({
    id: 'documents', title: 'Contratos y documentos guardados',
    patterns: [/donde (estan|encuentro|veo).*(contrato|voucher|certificado|documento)/, /expediente digital/, /agregar (un )?documento/],
    phrases: ['contratos certificados y garantias', 'documentos del cliente', 'recuperar contrato', 'archivos privados'],
    keywords: ['documentos', 'contratos', 'certificados', 'garantias', 'expediente', 'archivo', 'cedula'],
    intro: 'Los documentos de un cliente están en dos lugares relacionados.',
    steps: ['Abre Clientes y el perfil del cliente.', 'Documentos muestra los contratos o vouchers generados y los certificados de liquidación.', 'El Expediente digital, en Contratos, certificados y garantías, los guarda con archivos adicionales.', 'El expediente agrega, reemplaza, verifica o anula documentos sin perder su rastro.'],
    actions: ['clients'], suggestions: ['¿Cómo obtengo el certificado de liquidación?', '¿Cómo agrego la cédula?', '¿Cómo anulo un documento?'],
  }),
  e({
    id: 'certificate', title: 'Certificado de liquidación',
    patterns: [/certificado de liquidacion/, /certificado.*saldado/, /compromiso cumplido/],
    phrases: ['prestamo liquidado', 'constancia de liquidacion', 'certificado saldado'],
    keywords: ['certificado', 'liquidacion', 'saldado', 'constancia', 'cumplido'],
    intro: 'El certificado se habilita cuando el préstamo queda pagado por completo.',
    steps: ['Abre el detalle del préstamo saldado.', 'Toca Certificado de liquidación.', 'Compártelo como imagen o imprímelo o guárdalo como PDF.', 'Después lo encuentras en Documentos y en el Expediente digital del cliente.'],
    actions: ['clients'], suggestions: ['¿Cómo liquido un préstamo?', '¿Dónde están mis documentos?', '¿Cómo comparto un comprobante?'],
  }),
  e({
    id: 'bureau', title: 'Buró ZELTA y Zelta-Score',
    patterns: [/zelta[ -]?score/, /buro (interno|zelta)/, /puntaje (del )?cliente/, /perfil de confianza/],
    phrases: ['score del cliente', 'riesgo del cliente', 'limite sugerido'],
    keywords: ['score', 'buro', 'riesgo', 'confianza', 'puntaje', 'comportamiento'],
    intro: 'El Zelta-Score se construye con el comportamiento real de crédito registrado en ZELTA y va de 300 a 850.',
    steps: ['Abre el perfil del cliente y luego Buró interno.', 'Revisa puntualidad, atrasos, tendencia, nivel de confianza y recomendación.', 'Sin suficientes movimientos el perfil muestra En evaluación.'],
    note: 'El buró comparte solo comportamiento agregado, nunca montos, tasas, acreedores ni documentos privados de otro negocio.',
    actions: ['clients'], suggestions: ['¿Qué significa En evaluación?', '¿Cómo veo mi cartera?', '¿Cómo protege ZELTA mis datos?'],
  }),
  e({
    id: 'reports', title: 'Reportes y cierre de caja',
    patterns: [/reporte/, /cierre de caja/, /ganancia (por )?(interes|atraso)/, /exportar csv/],
    phrases: ['cobrado hoy', 'guardar cierre', 'imprimir reporte'],
    keywords: ['reportes', 'caja', 'ganancia', 'interes', 'mora', 'csv', 'periodo'],
    intro: 'Los reportes suman lo cobrado por período y separan la ganancia por capital, interés y mora.',
    steps: ['Elige Hoy, 7 días, Este mes o un período propio.', 'Revisa los totales y los movimientos.', 'Guarda el cierre de caja, exporta CSV o imprime o guarda como PDF.'],
    actions: ['reports'], suggestions: ['¿Cómo veo la morosidad?', '¿Cómo hago una copia de seguridad?'],
  }),
  e({
    id: 'portfolio', title: 'Cartera y morosidad',
    patterns: [/cartera y morosidad/, /capital pendiente/, /mayor atraso/, /quien me debe/],
    phrases: ['prestamos activos', 'saldo por cobrar', 'dias de atraso'],
    keywords: ['cartera', 'morosidad', 'pendiente', 'atraso', 'saldo', 'cobrar'],
    intro: 'La cartera agrupa el capital pendiente y los préstamos según su atraso.',
    steps: ['Mira todos o filtra al día, 1–7, 8–30 y 31+ días.', 'Ordena por mayor atraso, mayor saldo, próxima fecha o nombre.', 'Abre el préstamo o ve a Cobros.'],
    actions: ['portfolio', 'collections'], suggestions: ['¿Cómo registro un pago?', '¿Cómo funciona la mora?', '¿Qué es el Centro de alertas?'],
  }),
  e({
    id: 'profile-photo', title: 'Foto y perfil del prestamista',
    patterns: [/foto del prestamista/, /cambiar mi foto/, /foto.*(inicio|comprobante)/, /perfil del negocio/],
    phrases: ['foto del negocio', 'nombre comercial', 'datos del prestamista'],
    keywords: ['foto', 'prestamista', 'perfil', 'negocio', 'comprobante'],
    intro: 'Tu foto se gestiona en Mi perfil y también aparece en Inicio y en los comprobantes.',
    steps: ['Abre Más y luego Mi perfil.', 'Toca el botón de editar sobre la foto.', 'Elige una imagen y guarda el perfil cuando se te pida.'],
    note: 'En Mi perfil también actualizas el nombre comercial, los datos legales y el contacto.',
    actions: ['profile'], suggestions: ['¿Cómo cambio los datos del prestamista?', '¿Cómo configuro los comprobantes?', '¿Cómo cambio mi correo de acceso?'],
  }),
  e({
    id: 'security', title: 'Acceso y seguridad de la cuenta',
    patterns: [/cambi(ar|o|a) (mi |la |el )?(correo|contrasena|clave)/, /verificacion en dos pasos/, /cerrar otras sesiones/, /no puedo (entrar|iniciar sesion)/],
    phrases: ['seguridad de cuenta', 'correo de acceso', 'codigo mfa', 'dispositivos', 'contrasena'],
    keywords: ['seguridad', 'correo', 'contrasena', 'clave', 'mfa', 'sesiones', 'dispositivos', 'acceso'],
    intro: 'La seguridad de la cuenta gestiona el correo de acceso, la contraseña, la verificación en dos pasos y las sesiones.',
    steps: ['Abre Más, Configuración, Seguridad de cuenta.', 'Elige la acción y confirma con las credenciales que se piden.', 'Para MFA escanea el QR con una app de autenticación y confirma el código actual de 6 dígitos.', 'Cierra las otras sesiones en Sesiones y dispositivos.'],
    note: 'El chat nunca te pide la contraseña ni el código temporal.',
    actions: ['settings'], suggestions: ['¿Cómo protege ZELTA mis datos?', '¿Cómo hago una copia de seguridad?', 'Necesito atención humana'],
  }),
  e({
    id: 'delete-account', title: 'Eliminar la cuenta ZELTA',
    patterns: [/eliminar (mi |la )?cuenta/, /borrar (mi |la )?cuenta/, /cerrar cuenta definitivamente/],
    phrases: ['eliminacion permanente', 'borrar todos mis datos'],
    keywords: ['eliminar', 'borrar', 'cuenta', 'permanente'],
    intro: 'La eliminación es permanente y borra clientes, préstamos, pagos, documentos y archivos.',
    steps: ['Si quieres conservar datos, crea y guarda primero una copia de seguridad.', 'Abre la pantalla de eliminación con la sesión de la cuenta correcta.', 'Lee las consecuencias, escribe ELIMINAR y confirma.'],
    note: 'No sigas si solo querías cerrar sesión; la eliminación no se puede deshacer.',
    actions: ['deleteAccount'], suggestions: ['¿Cómo hago una copia de seguridad?', 'Necesito atención humana'],
  }),
  e({
    id: 'backup', title: 'Copia de seguridad y restauración',
    patterns: [/copia de seguridad/, /(crear|creo|hacer|hago|sacar|saco) (un |una )?(respaldo|copia)/, /restaurar (un )?respaldo/, /archivo \.?zelta/],
    phrases: ['recuperar respaldo', 'importar copia', 'cambiar de dispositivo'],
    keywords: ['respaldo', 'copia', 'restaurar', 'importar', 'recuperar'],
    intro: 'La pantalla de respaldo crea un archivo de la cuenta y te muestra la copia antes de restaurarla.',
    steps: ['Abre Más, Configuración, Copia de seguridad.', 'Toca Crear respaldo ahora y guarda el archivo en un lugar seguro.', 'Para recuperar, selecciona la copia y revísala antes de confirmar.', 'También puedes consultar el último respaldo guardado en ZELTA Cloud.'],
    note: 'Restaurar puede reemplazar los datos actuales y pide confirmación antes.',
    actions: ['settings'], suggestions: ['¿Cómo protege ZELTA mis datos?', '¿Dónde están mis documentos?', '¿Cómo cierro otras sesiones?'],
  }),
  e({
    id: 'audit', title: 'Historial de auditoría',
    patterns: [/historial de auditoria/, /trazabilidad/, /acciones sensibles/, /quien anulo/],
    phrases: ['evento de auditoria', 'anulacion registrada'],
    keywords: ['auditoria', 'trazabilidad', 'anular', 'evento', 'historial'],
    intro: 'El historial de auditoría guarda evidencia de anulaciones y otras acciones sensibles.',
    steps: ['Abre Más, Configuración, Historial de auditoría.', 'Revisa la fecha, el tipo de evento y los datos de cada acción.', 'Los eventos son evidencia y no cambian por sí solos ningún movimiento financiero.'],
    actions: ['settings'], suggestions: ['¿Cómo anulo un comprobante?', '¿Cómo hago una copia de seguridad?', '¿Cómo protege ZELTA mis datos?'],
  }),
  e({
    id: 'cloud-privacy', title: 'ZELTA Cloud y privacidad',
    patterns: [/como protege.*datos/, /datos.*(nube|cloud)/, /sincronizacion/, /privacidad zelta/, /otro prestamista.*ver/],
    phrases: ['mis datos estan seguros', 'ver datos privados', 'datos en la nube'],
    keywords: ['cloud', 'nube', 'privacidad', 'sincronizar', 'datos', 'seguro'],
    intro: 'ZELTA Cloud guarda los datos de la cuenta para que tu trabajo no dependa solo del teléfono.',
    steps: ['Cada prestamista accede solo a sus propios datos autorizados.', 'Los documentos y movimientos privados nunca se muestran a otros negocios.', 'El buró usa solo comportamiento agregado y protege montos, acreedores y archivos privados.', 'Activa MFA y revisa tus sesiones.'],
    actions: ['settings'], suggestions: ['¿Cómo activo la verificación en dos pasos?', '¿Cómo hago una copia de seguridad?', '¿Qué comparte el Zelta-Score?'],
  }),
  e({
    id: 'notifications', title: 'Notificaciones de ZELTA',
    patterns: [/notificaciones? (de )?zelta/, /donde veo.*notificaciones?/, /mensajes y avisos/],
    phrases: ['tengo una notificacion', 'avisos de zelta'],
    keywords: ['notificacion', 'notificaciones', 'avisos', 'mensajes'],
    intro: 'La sección de notificaciones reúne los mensajes que ZELTA emite para tu cuenta.',
    steps: ['Abre Más y luego Notificaciones.', 'Si no hay ninguna, verás la bandeja vacía.', 'Los vencimientos y promesas están en el Centro de alertas.'],
    actions: ['notifications', 'alerts'], suggestions: ['¿Qué es el Centro de alertas?', '¿Cómo actualizo ZELTA?', 'Necesito atención humana'],
  }),
  e({
    id: 'updates', title: 'Actualizar ZELTA',
    patterns: [/actualizar zelta/, /nueva version/, /buscar actualizaciones/, /instalar (la )?actualizacion/, /apk/],
    phrases: ['version de zelta', 'actualizador interno', 'descargar actualizacion'],
    keywords: ['actualizar', 'actualizacion', 'version', 'apk', 'instalar', 'novedades'],
    intro: 'La app consulta su canal oficial de versiones y te avisa cuando hay una más nueva.',
    steps: ['Abre Más y luego Novedades.', 'Toca Buscar actualizaciones cuando aparezca.', 'Sigue la descarga y confirma cuando Android muestre su ventana.', 'Abre la app de nuevo al terminar.'],
    note: 'Android siempre pide confirmar la instalación de un APK y la app no puede saltar esa pantalla.',
    actions: ['news'], suggestions: ['¿Qué versión tengo instalada?', '¿Por qué Android pide confirmar la instalación?', 'Necesito atención humana'],
  }),
  e({
    id: 'account-data', title: 'Datos privados de tu cuenta',
    patterns: [/cual es mi saldo/, /cuanto tengo pendiente/, /cuantos clientes tengo/, /dime quien me debe/, /revisa mi cuenta/],
    phrases: ['mis datos', 'mi balance', 'mi cartera actual'],
    keywords: ['saldo', 'balance', 'cuantos', 'pendiente', 'cuenta'],
    intro: 'Por privacidad, el chat no abre ni cambia los saldos, clientes ni movimientos de tu cuenta.',
    steps: ['Inicio muestra tu resumen.', 'Cartera muestra el capital pendiente y los atrasos.', 'Reportes muestra lo cobrado, el capital, el interés y la mora por período.', 'Clientes abre el expediente de cada cliente.'],
    actions: ['home', 'portfolio'], suggestions: ['¿Cómo veo mi cartera?', '¿Cómo funcionan los reportes?', '¿Cómo veo un cliente?'],
  }),
  e({
    id: 'troubleshooting', title: 'Cuando algo no funciona',
    patterns: [/no funciona/, /me da (un )?error/, /se queda cargando/, /pantalla (en )?blanco/, /no me deja/],
    phrases: ['tengo un problema', 'fallo en zelta', 'error de la app', 'un error', 'sale error'],
    keywords: ['error', 'problema', 'fallo', 'cargando', 'bloqueado'],
    intro: 'Cuéntame qué estabas haciendo y el mensaje exacto que viste.',
    steps: ['Revisa la conexión del teléfono.', 'Cierra y abre la app sin borrar sus datos.', 'Revisa en Más, Novedades si hay una versión disponible.', 'Si sigue, contacta al soporte con la pantalla, los pasos y el texto exacto del error.'],
    note: 'No desinstales ni borres datos como primer intento si hay operaciones esperando sincronizarse.',
    actions: ['news', 'email'], suggestions: ['¿Cómo actualizo ZELTA?', '¿Cómo hago una copia de seguridad?', 'Necesito atención humana'],
  }),
  e({
    id: 'human-support', title: 'Atención humana de ZELTA',
    patterns: [/atencion humana/, /hablar con (una persona|soporte)/, /contactar (a )?zelta/, /numero de soporte/, /correo de soporte/],
    phrases: ['necesito soporte', 'llamar a zelta', 'enviar correo'],
    keywords: ['soporte', 'contacto', 'humano', 'correo', 'telefono', 'llamar'],
    intro: 'Estos son los canales oficiales para que una persona revise tu caso.',
    steps: [`Correo: ${LEGACY_EMAIL_MARK}`, `Teléfono: ${PHONE_MARK}`, 'Incluye la pantalla, lo que intentaste y el mensaje exacto; nunca envíes tu contraseña ni códigos MFA.'],
    actions: ['email', 'phone'], suggestions: ['Tengo un error en ZELTA', '¿Cómo actualizo ZELTA?', '¿Cómo protege ZELTA mis datos?'],
  }),
  e({
    id: 'legal-financial', title: 'Decisiones legales y financieras',
    patterns: [/es legal/, /puedo demandar/, /tasa permitida/, /asesoria legal/, /que interes debo cobrar/],
    phrases: ['consejo legal', 'ley de prestamos', 'recomendacion financiera'],
    keywords: ['legal', 'ley', 'demanda', 'tasa', 'asesoria'],
    intro: 'El chat explica cómo registrar condiciones en la app, pero no reemplaza una asesoría legal, contable ni financiera.',
    steps: ['Consulta a un profesional de tu jurisdicción sobre contratos, tasas, cobros y obligaciones legales.', 'Luego registra las condiciones decididas y revisa el resumen antes de guardar.'],
    suggestions: ['¿Cómo creo un préstamo?', '¿Cómo configuro la mora?', 'Necesito atención humana'],
  }),
]);
