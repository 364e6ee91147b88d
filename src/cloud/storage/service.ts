// `ZeltaStorageCloud`: the one client of object storage on a page, its members in their
// fixed order. Every operation builds its storage context afresh; the service holds no state.

import { register } from '../../shell/registry';
import { STORAGE_CLOUD } from '../keys';
import { canUseCloud } from '../stores/clients-common';
import { BUCKETS, currentUserPath, download, friendlyStorageError, remove, upload } from './client';
import {
  downloadBackup, listBackups, loadLenderPhoto, uploadBackup, uploadCertificate, uploadLenderPhoto, uploadLoanVoucher, uploadReceipt,
} from './papers';

type Documents = typeof import('./documents');

// The documents' code comes with their first use: most screens with the storage client use only
// its photo, paper or backup members. A fetch that failed is asked again at the next call.
let documents: Promise<Documents> | null = null;
function documentsModule(): Promise<Documents> {
  documents ??= import('./documents').catch((error: unknown) => {
    documents = null;
    throw error;
  });
  return documents;
}

const saveDocument = (...args: Parameters<Documents['saveDocument']>) => documentsModule().then((m) => m.saveDocument(...args));
const syncDocuments = (...args: Parameters<Documents['syncDocuments']>) => documentsModule().then((m) => m.syncDocuments(...args));
const syncAllDocuments = (...args: Parameters<Documents['syncAllDocuments']>) => documentsModule().then((m) => m.syncAllDocuments(...args));
const documentBlob = (...args: Parameters<Documents['documentBlob']>) => documentsModule().then((m) => m.documentBlob(...args));
const verifyDocument = (...args: Parameters<Documents['verifyDocument']>) => documentsModule().then((m) => m.verifyDocument(...args));
const annulDocument = (...args: Parameters<Documents['annulDocument']>) => documentsModule().then((m) => m.annulDocument(...args));

export function createStorageCloud() {
  return Object.freeze({
    canUseCloud,
    upload,
    download,
    remove,
    currentUserPath,
    saveDocument,
    syncDocuments,
    documentBlob,
    verifyDocument,
    annulDocument,
    uploadLenderPhoto,
    loadLenderPhoto,
    uploadReceipt,
    uploadCertificate,
    uploadLoanVoucher,
    uploadBackup,
    listBackups,
    downloadBackup,
    friendlyError: friendlyStorageError,
    buckets: BUCKETS,
    syncAllDocuments,
  });
}

export type ZeltaStorageCloud = ReturnType<typeof createStorageCloud>;
export { STORAGE_CLOUD } from '../keys';

export function registerStorageCloud(): ZeltaStorageCloud {
  return register(STORAGE_CLOUD, createStorageCloud());
}
