/** Standard base64 (RFC 4648 section 4): padded with "=", no line breaks. */
export { encodeBase64 } from '../../platform/base64';
