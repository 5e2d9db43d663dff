// Public halves of the studio's Ed25519 signing keys, written by `npm run keygen`. A document or an
// installer is accepted when it verifies with one of them. The first matches keys/signing.key; a second,
// added by `npm run keygen -- --next`, matches keys/signing-next.key while the studio moves to it.
// The private keys stay in keys/, outside version control.
export const SIGNING_PUBLIC_KEY = "-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAF0xOGurZfyj6ndXySGaHfpuj2+l6sTci8RHo1iIHlak=\n-----END PUBLIC KEY-----\n";
export const SIGNING_PUBLIC_KEYS: readonly string[] = [SIGNING_PUBLIC_KEY];
