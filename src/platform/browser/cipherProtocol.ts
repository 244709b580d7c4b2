/**
 * The messages between the page and the cipher worker (`cipherWorker.ts`): a decryption of its
 * own, a piece of an encrypted stream ("push", then "end"; the stream's key and IV, and the
 * prefix of its Base64 when it answers Base64, come with its first piece, and the worker chains
 * each piece on from the one before), or a piece of the Base64 text of a decrypted stream
 * ("text-push", then "text-end"; its key, IV and the bytes its text opens with that are passed
 * over come with its first piece).
 */
export type CipherRequest = { id: number; op: "decrypt"; key: Uint8Array; iv: Uint8Array; bytes: Uint8Array } | EncryptRequest | TextRequest;
export type EncryptRequest = { id: number; op: "push" | "end"; stream: number; key?: Uint8Array; iv?: Uint8Array; base64Prefix?: Uint8Array; bytes: Uint8Array };
export type TextRequest = { id: number; op: "text-push" | "text-end"; stream: number; key?: Uint8Array; iv?: Uint8Array; skip?: number; bytes: Uint8Array };

/**
 * The answer: the bytes (`length` of them, the buffer handed over), or a refusal, with the bytes
 * of a refused decryption given back for the page to answer by its own call; `text` when the
 * refused piece of a decrypted stream's text is not Base64.
 */
export type CipherReply = { id: number; ok: true; bytes: Uint8Array; length: number } | { id: number; ok: false; bytes?: Uint8Array; text?: boolean };

/** The worker's first message: it runs. */
export interface CipherReady {
  ready: true;
}
