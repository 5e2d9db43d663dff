// Public half of the studio's Ed25519 signing key, written by `npm run keygen`.
// The matching private key stays in keys/signing.key, outside version control.
export const SIGNING_PUBLIC_KEY = '-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAF0xOGurZfyj6ndXySGaHfpuj2+l6sTci8RHo1iIHlak=\n-----END PUBLIC KEY-----\n';
