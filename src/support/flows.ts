// Guided flows: questions where the lender wants to do something whose prerequisite is
// missing or blocked. Read from the wording alone; no account data is looked at. The core
// flows answer where the generated answers are absent; the pro flows rewrite whatever
// answer a matching question got.

import { normalize, type SupportAnswer } from '../shared/support/matcher';

/**
 * One flow as stored in the tables below. It has a single action, which toAnswer wraps in the list
 * that SupportAnswer expects.
 */
export interface FlowAnswer {
  id: string;
  title: string;
  intro: string;
  steps: string[];
  note: string;
  action: { label: string; href: string };
}

/**
 * Joins the words into one alternation, escaping regex metacharacters so that each is matched
 * literally. The words carry no boundaries of their own, so 'pago' is also found inside 'pagos'.
 */
const alt = (words: readonly string[]) => words.map((word) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
/** One of `first`, then the second beginning at most `gap` characters after the first ends. */
const within = (first: readonly string[], gap: number, second: readonly string[], wholeFirst = false): RegExp =>
  new RegExp(`${wholeFirst ? '\\b' : ''}(?:${alt(first)})${wholeFirst ? '\\b' : ''}.{0,${gap}}(?:${alt(second)})`);
/**
 * True wherever one of the words occurs, even inside a longer one. The patterns have no g flag, so
 * test keeps no position between calls and one instance can be shared.
 */
const any = (words: readonly string[]) => new RegExp(alt(words));

/**
 * Phrases that come ahead of the missing thing, as in "no tengo cliente". Like the other word
 * lists here they are lower case and without accents, because they are tested against normalized
 * text; an accented entry would have to survive normalize to match.
 */
const LACK_BEFORE = ['no tengo', 'sin', 'no hay', 'no existe', 'no he creado', 'no e creado', 'no me aparece', 'no aparece', 'no me sale'];
/**
 * Phrases that follow the missing thing, as in "el cliente no aparece". 'sin' is left to the other
 * list, since it stands before its noun.
 */
const LACK_AFTER = ['no tengo', 'no hay', 'no existe', 'no aparece', 'no me aparece', 'no me sale'];
const BEGINNER = ['soy nuevo', 'soy nueva', 'primera vez', 'estoy empezando', 'estoy comenzando', 'acabo de empezar'];
/**
 * Anchored at the start, so "y despues que hago" counts as a follow-up but the same words in the
 * middle of a longer question do not.
 */
const FOLLOW_UP = /^(y )?(despues|luego|que sigue|siguiente|y ahora|ahora que hago|que hago despues)/;

/**
 * Copies the steps and the action, because the tables are frozen only at the top level and several
 * flows share one action object. Without the copies, a change to one answer would show up in later
 * ones.
 */
export function toAnswer(flow: FlowAnswer, suggestions: string[] = []): SupportAnswer {
  return { id: flow.id, title: flow.title, intro: flow.intro, steps: [...flow.steps], note: flow.note, actions: [{ ...flow.action }], suggestions };
}

// ---- core flows ----

export type CoreFlowKey = 'loanNeedsClient' | 'loanAfterClient' | 'loanBlocked' | 'paymentNeedsClient' | 'paymentNeedsLoan' | 'paymentBlocked' | 'clientBlocked';

/**
 * These three objects are shared by reference between the core and pro tables, so a new label or
 * path here changes each flow that uses it.
 */
const CLIENT = { label: 'Crear cliente', href: './nuevo-cliente' };
const LOAN = { label: 'Crear préstamo', href: './nuevo-prestamo' };
const PAYMENT = { label: 'Registrar pago', href: './registrar-pago' };
export const GENERAL_FOLLOW_UPS: readonly string[] = Object.freeze(['¿Cómo creo un cliente?', '¿Cómo creo un préstamo?', '¿Cómo registro un pago?']);

/**
 * The ids matter beyond display: detectCoreFlow compares the id of loanNeedsClient with the last
 * flow it is given. loanAfterClient is reached only through that comparison, never from the
 * wording of a question alone.
 */
export const CORE_FLOWS: Readonly<Record<CoreFlowKey, FlowAnswer & { followUps: readonly string[] }>> = Object.freeze({
  loanNeedsClient: {
    id: 'core-loan-needs-client', title: 'Primero registra el cliente', action: CLIENT,
    intro: 'Un préstamo necesita un cliente existente: cada préstamo queda unido a una persona de tu cartera.',
    steps: ['Abre Nuevo cliente desde el botón + o desde Clientes.', 'Completa y guarda el cliente.', 'Luego abre Nuevo préstamo y elige ese cliente.', 'Define las condiciones, revisa el resumen y guarda.'],
    note: 'Para alguien nuevo el orden correcto es: registrar el cliente, crear el préstamo y registrar los pagos.',
    followUps: ['¿Qué datos necesita el cliente?', '¿Y después qué hago?', '¿Cómo creo el préstamo?'],
  },
  loanAfterClient: {
    id: 'core-loan-after-client', title: 'Después crea el préstamo', action: LOAN,
    intro: 'Con el cliente guardado, el siguiente paso es el préstamo unido a ese cliente.',
    steps: ['Abre Nuevo préstamo.', 'Elige el cliente que acabas de registrar.', 'Define monto, interés, frecuencia, cantidad de pagos, primera fecha y mora.', 'Revisa el resumen y toca Crear préstamo.'],
    note: 'Cuando el préstamo existe puedes registrar sus pagos y el saldo se actualiza solo.', followUps: GENERAL_FOLLOW_UPS,
  },
  loanBlocked: {
    id: 'core-loan-blocked', title: 'Revisemos qué requisito falta', action: LOAN,
    intro: 'Si la app no te deja crear el préstamo, revisa primero los requisitos del flujo antes de tomarlo como un error general.',
    steps: ['Confirma que existe un cliente.', 'Elígelo en Nuevo préstamo.', 'Completa monto, interés, cantidad y frecuencia de pagos, primera fecha y mora.', 'Busca un mensaje de validación en algún campo antes de guardar.'],
    note: 'Escríbeme el texto exacto de la pantalla para saber qué requisito detiene el préstamo.', followUps: GENERAL_FOLLOW_UPS,
  },
  paymentNeedsClient: {
    id: 'core-payment-needs-client', title: 'Primero necesitas registrar al cliente', action: CLIENT,
    intro: 'No se puede registrar un pago mientras no exista el cliente al que pertenece el dinero.',
    steps: ['Registra primero el cliente.', 'Crea, o confirma que existe, un préstamo activo.', 'Luego abre Registrar pago y elige cliente y préstamo.', 'Escribe el total entregado por el cliente y revisa su distribución.'],
    note: 'Un pago siempre queda unido al cliente y al préstamo correctos.', followUps: GENERAL_FOLLOW_UPS,
  },
  paymentNeedsLoan: {
    id: 'core-payment-needs-loan', title: 'Ese cliente necesita un préstamo activo', action: LOAN,
    intro: 'Un pago necesita un préstamo al que aplicar capital, interés o mora.',
    steps: ['Abre Nuevo préstamo y elige el cliente.', 'Configura y guarda el préstamo.', 'Vuelve a Registrar pago y elige ese préstamo.', 'Escribe el total entregado y confirma su distribución.'],
    note: 'Si el préstamo existe pero no aparece, revisa que elegiste el cliente correcto y que sigue activo.',
    followUps: ['¿Cómo creo el préstamo?', '¿Cómo registro el pago?', '¿Cómo se reparte el pago?'],
  },
  paymentBlocked: {
    id: 'core-payment-blocked', title: 'Revisa cliente, préstamo y monto', action: PAYMENT,
    intro: 'Para confirmar un pago, el cliente, el préstamo y el monto deben estar bien definidos.',
    steps: ['Elige el cliente correcto.', 'Elige uno de sus préstamos activos.', 'Escribe el total en el campo del monto entregado: es la base del pago.', 'Comprueba que mora, interés y capital suman ese total antes de confirmar.'],
    note: 'Dime el mensaje exacto para saber si el bloqueo viene del cliente, del préstamo, del monto o de la distribución.', followUps: GENERAL_FOLLOW_UPS,
  },
  clientBlocked: {
    id: 'core-client-blocked', title: 'Revisa los datos necesarios del cliente', action: CLIENT,
    intro: 'Cuando un cliente no se puede guardar, suele faltar un dato obligatorio o hay una validación por corregir.',
    steps: ['Revisa nombres, apellidos, cédula y fecha de nacimiento.', 'Revisa los demás campos obligatorios que marca la app.', 'Si agregaste la foto de la cédula, que sea legible y coincida con los datos.', 'Corrige una identidad duplicada o datos que no coinciden antes de guardar.'],
    note: 'Escríbeme el mensaje exacto para identificar la validación que detuvo el registro.', followUps: GENERAL_FOLLOW_UPS,
  },
});

/**
 * Whole-word repairs applied in order after normalize. The g flag is harmless in these shared
 * patterns because replace starts from the beginning each time, which test would not do.
 */
const CORE_FIXES: ReadonlyArray<[RegExp, string]> = [
  [/\bcomo ago\b/g, 'como hago'], [/\bprestammo\b/g, 'prestamo'], [/\breditto\b/g, 'redito'], [/\bcomprovante\b/g, 'comprobante'],
];

/**
 * Builds a test for a missing thing that accepts both word orders, each with its own gap limit.
 * For 'cliente', "no tengo ningun cliente" passes through the first pattern with 8 characters
 * between the parts, and "el cliente no aparece" through the second with one.
 */
const lacks = (thing: string, before: number, after: number) => (q: string) =>
  within(LACK_BEFORE, before, [thing]).test(q) || within([thing], after, LACK_AFTER).test(q);

/**
 * Signals that detectCoreFlow combines. None decides alone: a topic such as payment has to meet a
 * lack, beginner or blocked signal before a flow is chosen. The gap limits keep words from
 * unrelated ends of a long question from being paired.
 */
const CORE = {
  blocked: any(['no me deja', 'no puedo', 'no permite', 'me bloquea', 'no me sale', 'no funciona', 'no puedo continuar', 'no me deja continuar']),
  beginner: any(BEGINNER),
  lacksClient: lacks('cliente', 100, 100),
  lacksLoan: lacks('prestamo', 100, 100),
  // Either a verb and then the payment, at most 70 characters apart, or the payment and then a
  // client or loan within 45. In the second order the first word must stand alone, so "pagos del
  // cliente" does not pass there while "pago del cliente" does.
  payment: (q: string) => within(['registrar', 'hacer', 'guardar', 'aplicar', 'recibir', 'cobrar', 'confirmar', 'quiero', 'necesito'], 70, ['pago', 'abono']).test(q)
    || within(['pago', 'abono'], 45, ['cliente', 'prestamo'], true).test(q),
  // The verbs of the first pattern may sit inside longer words: "guardar el prestamo" passes
  // through the 'dar' at the end of 'guardar'. Making them whole words would lose such questions.
  // The reverse order requires 'prestamo' as a whole word.
  loan: (q: string) => within(['crear', 'hacer', 'realizar', 'registrar', 'sacar', 'dar', 'nuevo', 'quiero', 'necesito'], 90, ['prestamo', 'prestar']).test(q)
    || within(['prestamo'], 55, ['crear', 'hacer', 'realizar', 'registrar', 'nuevo', 'quiero', 'necesito'], true).test(q),
  // Only verb before noun is accepted here, unlike payment and loan, so "el cliente no se puede
  // guardar" does not count.
  client: (q: string) => within(['crear', 'registrar', 'agregar', 'nuevo', 'guardar', 'quiero', 'necesito'], 55, ['cliente']).test(q),
};

/** The core flow for a question, given the last core flow shown in this chat. */
export function detectCoreFlow(question: string, lastFlow = ''): CoreFlowKey | null {
  // The typing repairs come after normalize, since their patterns are written for its output.
  let q = normalize(question);
  for (const [pattern, fix] of CORE_FIXES) q = q.replace(pattern, fix);
  if (!q) return null;
  // Tested first because a follow-up such as "y ahora" names neither a loan nor a client, and the
  // topic checks below would find nothing. lastFlow is a flow id, 'core-loan-needs-client', not a
  // key of the table.
  if (lastFlow === CORE_FLOWS.loanNeedsClient.id && FOLLOW_UP.test(q)) return 'loanAfterClient';
  const payment = CORE.payment(q);
  const loan = CORE.loan(q);
  // Payment goes before loan because many payment questions satisfy both. "quiero registrar un
  // pago pero no tengo prestamo" also passes the loan test through 'quiero' and 'prestamo', yet
  // the answer it needs is paymentNeedsLoan. Within payment the client goes first: with "no tengo
  // cliente ni prestamo" both lacks are true, and a loan cannot be made without a client.
  if (payment && CORE.lacksClient(q)) return 'paymentNeedsClient';
  if (payment && CORE.lacksLoan(q)) return 'paymentNeedsLoan';
  // Must stay below the two lack checks, because 'no me sale' is in the blocked list and in both
  // lack lists. "no me sale el cliente para hacer un pago" is a missing client, not a general
  // block.
  if (payment && CORE.blocked.test(q)) return 'paymentBlocked';
  if (loan && CORE.lacksClient(q)) return 'loanNeedsClient';
  // A beginner asking for a loan is taken to have no client yet: "soy nuevo y quiero crear un
  // prestamo" gets the same flow as a stated lack.
  if (loan && CORE.beginner.test(q)) return 'loanNeedsClient';
  if (loan && CORE.blocked.test(q)) return 'loanBlocked';
  // Reached only when no payment or loan flow matched, so a blocked question that names a client
  // and a loan goes to the loan. "no me deja crear el cliente" ends here.
  if (CORE.client(q) && CORE.blocked.test(q)) return 'clientBlocked';
  return null;
}

/** Pause before a core flow answer: 180 ms plus 2 ms a character, at most 440 ms. */
export const coreFlowDelay = (question: string): number => Math.min(440, 180 + 2 * question.length);

// ---- pro flows ----

export const LEXICON: readonly string[] = Object.freeze([
  'actualizar', 'actualizacion', 'alertas', 'anular', 'auditoria', 'buro', 'capital', 'cartera', 'certificado', 'cliente', 'clientes',
  'cobros', 'comprobante', 'comprobantes', 'configuracion', 'contrato', 'contratos', 'documento', 'documentos', 'expediente', 'facturas',
  'interes', 'zeltascore', 'liquidacion', 'liquidar', 'mora', 'pago', 'pagos', 'prestamo', 'prestamos', 'redito', 'reditos', 'reportes',
  'respaldo', 'seguridad', 'transferencia', 'voucher', 'vouchers',
]);
/**
 * Lets correctToken recognise a correctly spelled word at once, without measuring it against the
 * whole list.
 */
const LEXICON_SET = new Set(LEXICON);

/** Levenshtein distance: insertions, deletions and substitutions count one each. */
export function editDistance(a: string, b: string): number {
  if (a === b) return 0;
  // Row zero of the table: turning an empty prefix of a into the first j characters of b takes j
  // insertions. Only the previous and current rows are kept, so memory grows with the length of b
  // alone.
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i += 1) {
    // Column zero: reducing the first i characters of a to nothing takes i deletions.
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      // The cheapest of dropping a character of a, adding one of b, or replacing one, which is
      // free when the two are equal. 'pgo' against 'pago' ends at 1, the added 'a'.
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length];
}

/**
 * Returns the nearest lexicon word within the allowed distance, or the token unchanged when none
 * is close enough.
 */
export function correctToken(token: string): string {
  // Tokens under four characters are left alone, since one edit could turn them into a different
  // word; so 'pgo' stays as typed. Plain numbers stay as they are, which keeps amounts intact.
  if (!token || token.length < 4 || /^\d+$/.test(token) || LEXICON_SET.has(token)) return token;
  // Seven characters or more allow two edits, shorter ones a single edit. 'clente' has six and
  // reaches 'cliente' with one. Real words can move as well: 'prestar' is two edits from
  // 'prestamo' and becomes it, so a new lexicon entry should be checked against common words of
  // similar length.
  const allowed = token.length >= 7 ? 2 : 1;
  let choice = token;
  let best = Infinity;
  for (const word of LEXICON) {
    // The distance is at least the difference in length, so a gap above 2 can never be within the
    // limit. Skipping those words only saves work; raising allowed above 2 would require raising
    // this bound too.
    if (Math.abs(word.length - token.length) > 2) continue;
    const distance = editDistance(token, word);
    // The strict comparison keeps the earlier word on a tie, so the order of the lexicon matters.
    // 'reditoz' is one edit from both 'redito' and 'reditos' and becomes 'redito', which is listed
    // first.
    if (distance <= allowed && distance < best) {
      best = distance;
      choice = word;
    }
  }
  return choice;
}

/**
 * Repairs that have to precede the word-by-word correction. "zelta score" and "zelta-score" must
 * be joined while they are still one text, because correctToken sees one token at a time, and
 * 'ago' is too short for it to touch.
 */
const PRO_FIXES: ReadonlyArray<[RegExp, string]> = [
  [/\bzelta[\s-]*score\b/g, 'zeltascore'], [/\bcomo ago\b/g, 'como hago'], [/\bcomo acer\b/g, 'como hacer'], [/\bdonde ta\b/g, 'donde esta'],
  [/\breditto\b/g, 'redito'], [/\bprestammo\b/g, 'prestamo'], [/\bcomprovante\b/g, 'comprobante'], [/\bcontraro\b/g, 'contrato'], [/\bcertificao\b/g, 'certificado'],
];

/**
 * Normalizes, applies the phrase repairs and then corrects each word, in that order. "no tengo
 * prestmo" comes out as "no tengo prestamo", which the patterns of PRO can match. Blank input
 * gives an empty string.
 */
export function improveQuestion(question: string): string {
  let q = normalize(question);
  if (!q) return '';
  for (const [pattern, fix] of PRO_FIXES) q = q.replace(pattern, fix);
  return q.split(' ').map(correctToken).join(' ').replace(/\s+/g, ' ').trim();
}

/**
 * afterClientCreateLoan is the one key chosen only as a follow-up; the others are chosen from the
 * question's own words.
 */
export type ProFlowKey = 'loanNeedsClient' | 'loanBlocked' | 'paymentNeedsClient' | 'paymentNeedsLoan' | 'paymentBlocked' | 'clientBlocked'
  | 'certificateNeedsSettlement' | 'scoreNeedsClient' | 'receiptNeedsOperation' | 'afterClientCreateLoan';

/**
 * These ids begin with 'flow-' and the core ones with 'core-', so the last id of one set never
 * triggers the follow-up check of the other.
 */
export const PRO_FLOWS: Readonly<Record<ProFlowKey, FlowAnswer>> = Object.freeze({
  loanNeedsClient: {
    id: 'flow-loan-needs-client', title: 'Primero registra el cliente', action: CLIENT,
    intro: 'Un préstamo siempre queda unido a un cliente de tu cartera, así que el cliente va primero.',
    steps: ['Abre Nuevo cliente desde el botón + o desde Clientes.', 'Completa sus datos y guárdalo.', 'Luego abre Nuevo préstamo y elige ese cliente.', 'Define monto, interés, cantidad y frecuencia de pagos, primera fecha y mora; revisa el resumen y guarda.'],
    note: 'Si estás empezando, el orden correcto es: cliente, préstamo y luego pagos.',
  },
  loanBlocked: {
    id: 'flow-loan-blocked', title: 'Revisa qué requisito falta para el préstamo', action: { label: 'Abrir Nuevo préstamo', href: './nuevo-prestamo' },
    intro: 'Revisa los requisitos del flujo del préstamo antes de tomarlo como un error general.',
    steps: ['Tu perfil de prestamista tiene sus datos esenciales.', 'Existe un cliente y está elegido en Nuevo préstamo.', 'Monto, interés, cantidad y frecuencia de pagos, primera fecha y mora están completos.', 'Lee el mensaje que aparece junto al campo que bloquea.'],
    note: 'Escríbeme el mensaje exacto o el campo y te digo cómo seguir.',
  },
  paymentNeedsClient: {
    id: 'flow-payment-needs-client', title: 'Primero necesitas el cliente y su préstamo', action: CLIENT,
    intro: 'Un pago no se puede registrar sin su cliente y su préstamo.',
    steps: ['Registra el cliente.', 'Crea o confirma un préstamo activo.', 'Abre Registrar pago y elige cliente y préstamo.', 'Escribe lo que entregó el cliente y revisa la distribución entre mora, interés y capital.'],
    note: 'Cada pago debe quedar unido al préstamo correcto para que saldo, historial y comprobantes coincidan.',
  },
  paymentNeedsLoan: {
    id: 'flow-payment-needs-loan', title: 'Ese cliente necesita un préstamo activo', action: LOAN,
    intro: 'Un pago solo se aplica a un préstamo existente.',
    steps: ['Abre Nuevo préstamo para el cliente.', 'Configúralo y guárdalo.', 'Vuelve a Registrar pago y elige ese préstamo.', 'Escribe el total entregado y confirma su distribución.'],
    note: 'Si el préstamo existe pero no aparece, revisa el cliente elegido y que el préstamo siga activo.',
  },
  paymentBlocked: {
    id: 'flow-payment-blocked', title: 'Comprueba qué falta en el pago', action: PAYMENT,
    intro: 'Un pago necesita cliente, préstamo y monto bien definidos.',
    steps: ['Elige el cliente correcto.', 'Elige uno de sus préstamos activos.', 'Escribe el total en “¿Cuánto entregó el cliente?”: es la base de toda la distribución.', 'Comprueba que mora, interés y capital suman ese total.', 'Confirma el pago.'],
    note: 'Dime el mensaje exacto para saber si bloquea el cliente, el préstamo, el monto o la distribución.',
  },
  clientBlocked: {
    id: 'flow-client-blocked', title: 'Revisa los datos necesarios para crear el cliente', action: { label: 'Abrir Nuevo cliente', href: './nuevo-cliente' },
    intro: 'Guardar un cliente suele fallar por un dato obligatorio que falta o una validación.',
    steps: ['Tu perfil de prestamista tiene sus datos esenciales.', 'Revisa nombres, apellidos, cédula y fecha de nacimiento del cliente.', 'La foto de la cédula debe ser legible y coincidir con los datos escritos.', 'Corrige una identidad duplicada o datos que no coinciden antes de guardar.'],
    note: 'Escríbeme el mensaje exacto y lo revisamos.',
  },
  certificateNeedsSettlement: {
    id: 'flow-certificate-needs-settlement', title: 'Primero el préstamo debe quedar liquidado', action: PAYMENT,
    intro: 'El certificado de liquidación existe solo para un préstamo pagado por completo.',
    steps: ['Abre Registrar pago y elige el préstamo.', 'Confirma el saldo completo de capital, interés y mora.', 'Usa “Liquidar préstamo” y guarda.', 'Cuando el préstamo aparece como saldado, el certificado se habilita.'],
    note: 'Después el certificado queda entre los documentos del cliente.',
  },
  scoreNeedsClient: {
    id: 'flow-score-needs-client', title: 'El Zelta-Score pertenece a un cliente', action: CLIENT,
    intro: 'El puntaje se construye con el comportamiento de un cliente registrado en ZELTA.',
    steps: ['Registra el cliente.', 'Crea y gestiona sus préstamos.', 'Los pagos y atrasos van construyendo su perfil.', 'Consúltalo en el perfil del cliente, en Buró interno.'],
    note: 'Sin suficientes movimientos el cliente aparece “En evaluación”.',
  },
  receiptNeedsOperation: {
    id: 'flow-receipt-needs-operation', title: 'Primero debe existir la operación', action: { label: 'Ir a Clientes', href: './clientes' },
    intro: 'Los comprobantes salen de una operación guardada: un préstamo o un pago.',
    steps: ['Registra primero el préstamo o el pago.', 'Luego abre la opción que genera el comprobante.', 'Los comprobantes recientes también están en el perfil del cliente.', 'El código QR permite verificarlo sin abrir el expediente privado.'],
    note: 'No se genera un comprobante vacío ni sin su operación.',
  },
  afterClientCreateLoan: {
    id: 'flow-after-client-create-loan', title: 'Después crea el préstamo', action: LOAN,
    intro: 'Con el cliente guardado, el siguiente paso es el préstamo.',
    steps: ['Abre Nuevo préstamo.', 'Elige el cliente que acabas de registrar.', 'Define monto, interés, frecuencia, cantidad de pagos, primera fecha y mora.', 'Revisa el resumen y guarda.'],
    note: 'Desde entonces puedes registrar pagos y el saldo del cliente se mantiene al día.',
  },
});

/**
 * The counterpart of CORE for corrected text, with shorter gaps and further topics. payment, loan
 * and the two lack checks are functions, because they try more than one pattern; the rest are
 * plain expressions used with test.
 */
const PRO = {
  blocked: any(['no me deja', 'no puedo', 'no permite', 'me bloquea', 'no me sale', 'no funciona', 'no puedo continuar']),
  beginner: any(BEGINNER),
  lacksClient: lacks('cliente', 90, 90),
  lacksLoan: lacks('prestamo', 90, 90),
  // 'quiero' and 'necesito' are not among the verbs here, so "quiero un pago" is a payment
  // question for the core flows but not for these.
  payment: (q: string) => within(['registrar', 'hacer', 'guardar', 'aplicar', 'recibir', 'cobrar', 'confirmar'], 60, ['pago', 'abono']).test(q)
    || within(['pago', 'abono'], 35, ['cliente', 'prestamo'], true).test(q),
  // The reverse order also leaves out 'quiero' and 'necesito', and it requires the verb within 45
  // characters of 'prestamo'.
  loan: (q: string) => within(['crear', 'hacer', 'realizar', 'registrar', 'sacar', 'dar', 'nuevo', 'quiero', 'necesito'], 75, ['prestamo', 'prestar']).test(q)
    || within(['prestamo'], 45, ['crear', 'hacer', 'realizar', 'registrar', 'nuevo'], true).test(q),
  client: within(['crear', 'registrar', 'agregar', 'nuevo', 'guardar'], 45, ['cliente']),
  certificate: any(['certificado', 'liquidacion', 'saldado', 'compromiso cumplido']),
  notSettled: any(['no esta saldado', 'no he liquidado', 'no e liquidado', 'todavia debe', 'aun debe', 'no esta liquidado']),
  score: any(['zeltascore', 'buro', 'puntaje', 'score']),
  receipt: any(['comprobante', 'voucher', 'recibo']),
  noOperation: within(['no tengo', 'sin', 'no he hecho', 'no e hecho', 'no he registrado', 'no e registrado'], 80, ['pago', 'prestamo', 'operacion']),
  followUp: /^(y )?(despues|luego|que sigue|siguiente|y ahora|ahora que hago)/,
};

/** The pro flow for a question, given the last pro flow shown in this chat. */
export function detectProFlow(question: string, lastFlow = ''): ProFlowKey | null {
  // Matching runs on the corrected text, so a misspelling does not hide a flow: "no tengo ningun
  // clente para registrar un pago" is read with 'cliente' and gives paymentNeedsClient.
  const q = improveQuestion(question);
  if (!q) return null;
  // Compared by id, as in detectCoreFlow, and ahead of the topics because a bare "que sigue"
  // contains none of them.
  if (lastFlow === PRO_FLOWS.loanNeedsClient.id && PRO.followUp.test(q)) return 'afterClientCreateLoan';
  const payment = PRO.payment(q);
  const loan = PRO.loan(q);
  // From here the first match wins, so the position of a check is part of its meaning. A payment
  // or loan topic on its own returns nothing, and the question goes on to the later checks.
  if (payment && PRO.lacksClient(q)) return 'paymentNeedsClient';
  if (payment && PRO.lacksLoan(q)) return 'paymentNeedsLoan';
  if (payment && PRO.blocked.test(q)) return 'paymentBlocked';
  if (loan && PRO.lacksClient(q)) return 'loanNeedsClient';
  if (loan && PRO.beginner.test(q)) return 'loanNeedsClient';
  if (loan && PRO.blocked.test(q)) return 'loanBlocked';
  // Both parts must match, so a plain "crear un cliente" without a sign of trouble gets no flow
  // and keeps the answer it already had.
  if (PRO.client.test(q) && PRO.blocked.test(q)) return 'clientBlocked';
  // "quiero el certificado pero el prestamo no esta saldado" counts as a loan question as well,
  // but with no lack, beginner or blocked signal it passes the loan checks and is settled here.
  if (PRO.certificate.test(q) && PRO.notSettled.test(q)) return 'certificateNeedsSettlement';
  // Shares the missing-client test with payment and loan, so it must follow them: a question that
  // also asks to register a payment is answered about the payment.
  if (PRO.score.test(q) && PRO.lacksClient(q)) return 'scoreNeedsClient';
  // "quiero un comprobante pero no he hecho ningun pago" ends here: 'hecho' is not one of the
  // payment verbs, so the payment checks let it through, while noOperation finds 'pago' after 'no
  // he hecho'.
  if (PRO.receipt.test(q) && PRO.noOperation.test(q)) return 'receiptNeedsOperation';
  // null means that no flow applies, which also covers questions that name a topic without any
  // obstacle.
  return null;
}
