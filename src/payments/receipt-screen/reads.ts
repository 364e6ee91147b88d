// The receipt's backend read: the payments read again, the receipt drawn from them and its copy started.
import { get } from '../../shell/registry';
import { PAYMENT_CLOUD_KEY } from '../../cloud/keys';
import { copySoon } from './actions';
import type { ReceiptContext } from './context';
import { populateReceipt } from './draw';

export async function refreshCloudReceipt(ctx: ReceiptContext): Promise<void> {
  const store = get(PAYMENT_CLOUD_KEY);
  if (!store?.canUseCloud()) return;
  try {
    await store.syncPayments();
    ctx.state.autoCopyStarted = false;
    populateReceipt(ctx);
    copySoon(ctx);
  } catch (error) {
    console.warn('ZELTA: no se pudo refrescar el comprobante', error);
  }
}
