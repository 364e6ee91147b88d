// The dossier's references: a new one saved through the sync service (the backend confirms
// it before the form closes), and the list refreshed from the backend.
import { readText as text } from '../../shared/read';
import type { Row } from '../../shared/records';
import type { DossierContext } from './context';
import { drawAudit, drawReferences } from './draw';
import { sync, tenant } from './reads';

export const NO_CLOUD_REFERENCE = 'No hay conexión con ZELTA Cloud. La referencia no fue guardada.';

/**
 * A missing service, a `canUseCloud` that throws and any answer but true all become null, leaving
 * the caller a single case to handle.
 */
function usableSync() {
  const service = sync();
  try {
    return service?.canUseCloud() === true ? service : null;
  } catch {
    return null;
  }
}

export async function saveReference(ctx: DossierContext): Promise<void> {
  const { el } = ctx;
  const code = ctx.state.clientCode;
  const name = el.refName.value.trim();
  // Measured after trimming: " Al " counts as 2 and is refused, "Ana" passes.
  if (name.length < 3) {
    ctx.say('Escribe el nombre de la referencia');
    el.refName.focus();
    return;
  }
  const service = usableSync();
  if (!service) {
    ctx.say(NO_CLOUD_REFERENCE);
    return;
  }
  // The id joins the clock in milliseconds with a random number from 0 to 998. Without a tenant,
  // `lenderId` is stored as empty text.
  const item: Row = {
    lenderId: tenant()?.getLenderId() ?? '',
    id: `REF-${Date.now()}-${Math.floor(Math.random() * 999)}`,
    clientCode: code,
    name,
    relation: el.refRelation.value.trim(),
    phone: el.refPhone.value.trim(),
    status: 'registrada',
    origin: 'manual',
    createdAt: new Date().toISOString(),
  };
  // Blocks further clicks while the request is pending, since each run would build a record with a
  // new id; the finally enables the button again on success or failure.
  el.refSave.disabled = true;
  try {
    const saved = await service.saveManualReference(code, item);
    // A reply without a `cloudId` counts as a failure: the throw skips the closing and clearing
    // below, so the form keeps what was typed.
    if (!saved || !text(saved.cloudId)) throw new Error('ZELTA_REFERENCE_NOT_CONFIRMED');
    ctx.close(el.referenceForm.root);
    el.refName.value = '';
    el.refRelation.value = '';
    el.refPhone.value = '';
    drawReferences(el, code);
    drawAudit(el, code);
    ctx.say('Referencia agregada');
  } catch (error) {
    console.warn('ZELTA: no se pudo guardar la referencia', error);
    ctx.say(typeof service.friendlyError === 'function' ? service.friendlyError(error) : NO_CLOUD_REFERENCE);
  } finally {
    el.refSave.disabled = false;
  }
}

export async function refreshReferences(ctx: DossierContext): Promise<void> {
  try {
    await sync()?.syncManualReferences();
  } catch {
    console.warn('ZELTA: no se pudieron refrescar referencias');
  }
  // Runs even when the sync failed or there is no service, so the list is still drawn from the
  // cache.
  drawReferences(ctx.el, ctx.state.clientCode);
}
