// The writer role's helpers serve every domain's procedures; kept here for the loan-side importers.
export { asWriter, callerLender, recordAudit } from '../writer';
