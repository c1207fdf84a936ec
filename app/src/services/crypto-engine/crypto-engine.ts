import { hashAnswer, hashPassword } from '../account-hashing';
import { secureRandom } from '../secure-random';
import { aesDecrypt, aesDecryptSealed, aesEncrypt, aesEncryptWith } from './aes-gcm';
import {
  reconstruct3,
  reconstruct3Sealed,
  reconstruct3SealedInSlices,
  reconstruct3SealedLayout,
  split3,
  split3InPlace,
  split3Views,
} from './alternating-split';
import { chachaDecrypt, chachaEncrypt } from './chacha20-poly1305';
import { decryptContent, decryptContentSealed, encryptContent, encryptContentWith } from './content-cipher';
import { normalizeAnswers, normalizeGesture } from './factor-material';
import { deriveKEKArgon2id } from './key-derivation';
import { wrapCEK, wrapCEKWith } from './key-wrapping';
import { sealAndSplit3, sealAndSplitData } from './sealed-split';
import {
  reconstruct,
  reconstructSealed,
  reconstructSealedInSlices,
  reconstructSealedLayout,
  splitData,
  splitDataInPlace,
  splitDataViews,
} from './tail-split';

/** Stateless cryptography used by every part of the vault; each operation lives in the module of its kind. */
export class CryptoEngine {
  private constructor() {}

  /** n bytes from the platform CSPRNG. */
  static readonly secureRandom = secureRandom;

  // AES-256-GCM
  static readonly encrypt = aesEncrypt;
  static readonly encryptWith = aesEncryptWith;
  static readonly decrypt = aesDecrypt;
  static readonly decryptSealed = aesDecryptSealed;

  // ChaCha20-Poly1305 on its own, for the reference vectors; callers pick a cipher through the content operations.
  static readonly _chachaEncrypt = chachaEncrypt;
  static readonly _chachaDecrypt = chachaDecrypt;

  // Either cipher by its identifier
  static readonly encryptContent = encryptContent;
  static readonly encryptContentWith = encryptContentWith;
  static readonly decryptContent = decryptContent;
  static readonly decryptContentSealed = decryptContentSealed;

  // Encryption and split in one go, in the worker
  static readonly sealAndSplit3 = sealAndSplit3;
  static readonly sealAndSplitData = sealAndSplitData;

  // Tail split
  static readonly splitData = splitData;
  static readonly splitDataViews = splitDataViews;
  static readonly splitDataInPlace = splitDataInPlace;
  static readonly reconstruct = reconstruct;
  static readonly reconstructSealed = reconstructSealed;
  static readonly reconstructSealedInSlices = reconstructSealedInSlices;
  static readonly reconstructSealedLayout = reconstructSealedLayout;

  // Alternating split
  static readonly split3 = split3;
  static readonly split3Views = split3Views;
  static readonly split3InPlace = split3InPlace;
  static readonly reconstruct3 = reconstruct3;
  static readonly reconstruct3Sealed = reconstruct3Sealed;
  static readonly reconstruct3SealedInSlices = reconstruct3SealedInSlices;
  static readonly reconstruct3SealedLayout = reconstruct3SealedLayout;

  // Key derivation and wrapping
  static readonly deriveKEKArgon2id = deriveKEKArgon2id;
  static readonly wrapCEK = wrapCEK;
  static readonly wrapCEKWith = wrapCEKWith;

  // Factor material and plain hashes
  static readonly normalizeGesture = normalizeGesture;
  static readonly normalizeAnswers = normalizeAnswers;
  static readonly hashPassword = hashPassword;
  static readonly hashAnswer = hashAnswer;
}
