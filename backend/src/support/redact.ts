// What the support memory may keep of a text: the help chat's own redaction, so the server
// stores exactly the masked form the chat shows.
export { carriesSecret, OMITTED, redact } from '../../../src/shared/support/redact';
