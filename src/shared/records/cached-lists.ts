// The lender's cached lists as the per-lender store keeps them, each with one record type
// (read through `cachedList` in shell/boot/cached-lists). The stores write these records (mapped from the backend
// rows by `loanRecordFromRow`, `paymentToLocal`, …); screens only read them. Caches, files and
// backups written by older versions can lack a field or hold it with another type, so every
// field is `unknown` and is read with the lenient readers (`readText`, `readNumber`, `amount`).
// A field renamed here fails the build in every screen that still reads the old name.

/** A record of a cached list: only the fields named, each possibly missing or of another type. */
export type StoredRecord<Field extends string> = { readonly [K in Field]?: unknown };

export type CachedClient = StoredRecord<
  | 'lenderId' | 'id' | 'cloudId' | 'clientNumber' | 'code' | 'name' | 'initials' | 'nationalId' | 'birthDate'
  | 'phone' | 'alternatePhone' | 'email' | 'address' | 'sector' | 'city' | 'occupation' | 'workplace'
  | 'monthlyIncome' | 'activityType' | 'reference' | 'notes' | 'status' | 'balance' | 'loansTotal' | 'activeLoans'
  | 'completedLoans' | 'paymentsTotal' | 'onTimePayments' | 'latePayments' | 'zeltascore' | 'scoreStatus'
  | 'blocked' | 'dossierCompletion' | 'createdAt' | 'updatedAt'
>;

/** An instalment of a cached loan (`cloudInstallments`), as `installmentFromRow` writes it. */
export type CachedInstallment = StoredRecord<
  | 'cloudId' | 'number' | 'dueDate' | 'principalDue' | 'interestDue' | 'lateFeeDue' | 'principalPaid'
  | 'interestPaid' | 'lateFeePaid' | 'status' | 'satisfiedAt' | 'daysPastDue'
>;

export type CachedLoan = StoredRecord<
  | 'lenderId' | 'id' | 'cloudId' | 'localCloudId' | 'loanNumber' | 'clientCloudId' | 'clientName' | 'clientCode'
  | 'clientStatus' | 'requestedPrincipal' | 'legalCostsEnabled' | 'legalCostsAmount' | 'legalCostsMode'
  | 'netDisbursed' | 'retainContractInterest' | 'interestPeriod' | 'interestAnchor' | 'offerThreadId' | 'principal'
  | 'remainingPrincipal' | 'interestRate' | 'frequency' | 'frequencyLabel' | 'customIntervalDays'
  | 'paymentPlanMode' | 'requestedPaymentCount' | 'firstPaymentDate' | 'nextDueDate' | 'monthlyDayOfMonth'
  | 'paymentDay' | 'interestBase' | 'note' | 'lateFeeMode' | 'lateFeeValue' | 'lateFeeGraceDays'
  | 'currentLateFeePaid' | 'currentLateFeeBase' | 'paidLateFees' | 'scheduledPrincipalPayment'
  | 'currentPrincipalDue' | 'periodPrincipalPaid' | 'installmentNumber' | 'capitalBonusInstallmentNumber'
  | 'periodInterestPaid' | 'prepaidInterestCredit' | 'interestDistributionMode' | 'originalInstallmentCount'
  | 'contractInterestTotal' | 'scheduledInterestPayment' | 'currentPeriodInterestDue' | 'lastSatisfiedDueDate'
  | 'status' | 'paymentsCount' | 'paidInterest' | 'paidPrincipal' | 'voucherImageObjectPath' | 'verificationCode'
  | 'cloudInstallments' | 'liquidationCertificate' | 'createdAt' | 'updatedAt'
>;

/** A payment movement of `zelta_demo_payments`, as `paymentToLocal` writes it. */
export type CachedPayment = StoredRecord<
  | 'lenderId' | 'id' | 'cloudId' | 'folio' | 'loanId' | 'loanCloudId' | 'clientCloudId' | 'clientName' | 'clientCode'
  | 'clientStatus' | 'previousCapital' | 'payment' | 'lateFee' | 'interest' | 'capital' | 'remaining'
  | 'interestRate' | 'interestBase' | 'frequency' | 'frequencyLabel' | 'installmentNumber' | 'installmentStatus'
  | 'capitalBonusAwarded' | 'cycleSnapshotBefore' | 'interestDuePeriod' | 'interestPaidBefore'
  | 'interestPaidAfter' | 'interestRemainingPeriod' | 'prepaidInterest' | 'prepaidInterestCreditBefore'
  | 'prepaidInterestCreditAfter' | 'principalDuePeriod' | 'principalPaidBefore' | 'principalPaidAfter'
  | 'principalRemainingPeriod' | 'lateFeeMode' | 'lateFeeValue' | 'lateFeeGraceDays' | 'lateFeeBase'
  | 'lateFeeDaysLate' | 'lateFeeChargeableDays' | 'lateFeeAccrued' | 'lateFeePaidBefore' | 'lateFeePaidAfter'
  | 'lateFeeRemaining' | 'paymentBehavior' | 'daysLate' | 'dueDate' | 'nextDueDate' | 'promiseId'
  | 'promiseAppliedAmount' | 'note' | 'createdAt' | 'completedLoan' | 'completedAt' | 'scoreBefore'
  | 'scoreAfter' | 'scorePoints' | 'scoreEffectivePoints' | 'scoreBehaviorPoints' | 'scoreCapitalPoints'
  | 'scoreCompletionPoints' | 'scoreBehaviorEvaluated' | 'scoreGroupedAdvance' | 'scoreCapLimited' | 'status'
  | 'annulledAt' | 'annulReason' | 'annulDetail' | 'annulledBy' | 'liquidationCertificateCode'
  | 'receiptImageObjectPath'
>;

/** A note or payment promise of `zelta_client_notes`. */
export type CachedNote = StoredRecord<
  | 'lenderId' | 'id' | 'cloudId' | 'clientCode' | 'clientName' | 'type' | 'title' | 'text' | 'status'
  | 'promiseDate' | 'promiseAmount' | 'paidTowardPromise' | 'createdBy' | 'completedAt' | 'createdAt' | 'updatedAt'
>;

/** A paper of a client's file in `zelta_documents`. */
export type CachedDocument = StoredRecord<
  | 'lenderId' | 'id' | 'cloudId' | 'clientCode' | 'clientName' | 'type' | 'title' | 'category' | 'loanId'
  | 'loanCloudId' | 'note' | 'fileName' | 'mimeType' | 'fileSize' | 'status' | 'version' | 'replacementOf'
  | 'cloudReplacementOf' | 'replacedBy' | 'objectPath' | 'bucketId' | 'fileStored' | 'cloudStored' | 'verifiedAt' | 'annulledAt'
  | 'annulReason' | 'createdAt' | 'updatedAt'
>;

/** A cash closure of `zelta_cash_closures`. */
export type CachedClosure = StoredRecord<
  | 'id' | 'cloudId' | 'lenderId' | 'from' | 'to' | 'periodLabel' | 'total' | 'principal' | 'interest' | 'lateFee'
  | 'profit' | 'average' | 'validCount' | 'annulled' | 'annulledCount' | 'createdBy' | 'createdAt'
>;

/** A collection reminder of `zelta_reminder_log`. */
export type CachedReminder = StoredRecord<
  | 'id' | 'cloudId' | 'lenderId' | 'clientCode' | 'clientName' | 'loanId' | 'promiseId' | 'type' | 'phone'
  | 'expectedAmount' | 'message' | 'status' | 'createdAt'
>;

/** The cached lists, by their key in the per-lender store. */
export interface CachedLists {
  zelta_clients: CachedClient;
  zelta_loans: CachedLoan;
  zelta_demo_payments: CachedPayment;
  zelta_client_notes: CachedNote;
  zelta_documents: CachedDocument;
  zelta_cash_closures: CachedClosure;
  zelta_reminder_log: CachedReminder;
}

export type CachedListKey = keyof CachedLists;
