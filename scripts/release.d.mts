/**
 * Types the release format shared by packaging and updating. `packRelease` has `populate` fill a
 * version folder, lays out the launcher around it, then archives, hashes and signs the result.
 */
export const RESTART_EXIT_CODE: number;
export const RELEASE_FILE: string;
export const RELEASE_FILES: string;
export function listReleaseFiles(dir: string): string[];
export const FEED_FILE: string;
export const FEED_PATH: string;
/**
 * These four fields are what `releaseMessage` turns into the signed bytes, so changing any of them
 * invalidates the signature.
 */
export interface SignedFields { version: string; file: string; size: number; sha256: string }
export interface FeedRecord extends SignedFields { signature: string }
export function releaseMessage(fields: SignedFields): Buffer;
export function archiveName(version: string, arch?: string): string;
export function publicKeyOf(privatePem: string): string;
export function sha256File(path: string): Promise<string>;
export function layOutRelease(root: string, o: {
  version: string; privateKeyPem: string; feed: string; populate(versionDir: string): void | Promise<void>;
}): Promise<void>;
export function packRelease(o: {
  version: string; out: string; privateKeyPem: string; feed: string;
  populate(versionDir: string): void | Promise<void>; arch?: string;
}): Promise<{ archive: string; latest: FeedRecord }>;
export function copyBuild(root: string, versionDir: string, arch?: string): void;
/**
 * `machine` is the ELF header's architecture number, which pruning compares with the release's
 * own.
 */
export function nativeKind(head: Buffer): { kind: 'elf'; machine: number } | { kind: 'macho' } | { kind: 'pe' } | null;
export function pruneForeignNatives(dir: string, arch?: string): number;
