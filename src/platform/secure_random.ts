// Secrets the app hands to pages (document keys, guarded evaluation ids) must not be guessable
// from anything a page sees, and Math.random is not that: its output is in every public call
// id. Hermes has no crypto.getRandomValues; expo-modules-core installs expo.uuidv4, which is
// java.util.UUID.randomUUID (SecureRandom) on Android. The preview and tests have Web Crypto.

interface RandomSources {
  crypto?: { getRandomValues?: (bytes: Uint8Array) => Uint8Array };
  expo?: { uuidv4?: () => string };
}

/** 128 or more bits from the platform's secure generator, as hex; throws if there is none. */
export function secureToken(): string {
  const globals = globalThis as RandomSources;
  const getRandomValues = globals.crypto?.getRandomValues;
  if (typeof getRandomValues === 'function') {
    const bytes = getRandomValues.call(globals.crypto, new Uint8Array(16));
    return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  }
  const uuidv4 = globals.expo?.uuidv4;
  if (typeof uuidv4 === 'function') {
    // 122 random bits each; two of them leave no doubt about the margin.
    return (uuidv4() + uuidv4()).replace(/-/g, '');
  }
  throw new Error('no secure random generator is available');
}
