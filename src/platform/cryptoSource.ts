import * as ExpoCrypto from 'expo-crypto';

/** The system's secure random source and digest on the phone: the native module (cryptoSource.web.ts in the browser). */

export function getRandomBytes(count: number): Uint8Array {
  return ExpoCrypto.getRandomBytes(count);
}

export async function digestSha256(bytes: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer> {
  return ExpoCrypto.digest(ExpoCrypto.CryptoDigestAlgorithm.SHA256, bytes);
}

export function newRandomUUID(): string {
  return ExpoCrypto.randomUUID();
}
