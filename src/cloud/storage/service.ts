// `ZeltaStorageCloud`: the one client of object storage on a page, its members in their
// fixed order. Every operation builds its storage context afresh; the service holds no state.

import { register } from '../../shell/registry';
import { STORAGE_CLOUD } from '../keys';
import { canUseCloud } from '../stores/clients-common';
import { BUCKETS, currentUserPath, download, friendlyStorageError, remove, upload } from './client';
import { annulDocument, documentBlob, saveDocument, syncAllDocuments, syncDocuments, verifyDocument } from './documents';
import {
  downloadBackup, listBackups, loadLenderPhoto, uploadBackup, uploadCertificate, uploadLenderPhoto, uploadLoanVoucher, uploadReceipt,
} from './papers';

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
