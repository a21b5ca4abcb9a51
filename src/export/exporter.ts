// The exporters: ZIP container, subtitles, project packages, audio and book exports. Free of page
// wiring, so that the manuscript import can read DOCX and EPUB archives through it; the chooser, its
// runners and the control bindings live in chooser.ts, runners.ts and wiring.ts.
export { crc32, crc32Update } from './crc32';
export {
  createZipBlob, createZipBytes, createZipParts, createLocalFileHeader, createCentralDirectoryHeader,
  createEndOfCentralDirectory, type ZipSource,
} from './zip-writer';
export { readZipEntries, readZipEntryData, findEndOfCentralDirectory, type ZipEntry } from './zip-reader';
export {
  buildSrt, buildSrtText, cleanSrtText, formatSrtTime, createSrtBlob, createLineClipSrtEntries, createContinuousSrtEntries,
  createEvenlyTimedSrtEntries, placementSrtEntries, runChunkSrtEntries, type SrtEntry,
} from './subtitles';
export { safeName, createClipFilename, TAKE_EXPORTS, EXPORT_FORMATS } from './names';
export { downloadBlob, EXPORT_CANCELED } from './download';
export { resamplePcm16, sliceDecodedSegment } from './resample';
export {
  exportProject, getMainWavSource, createContinuousMainWav, createContinuousSegmentsWav, collectLineClipPackFiles,
  collectAlternateTakeFiles, sliceWavBlob,
} from './audio-export';
export {
  PROJECT_PACKAGE_FORMAT, PROJECT_PACKAGE_VERSION, PROJECT_PACKAGE_MANIFEST, PROJECT_PACKAGE_EXTENSION,
  exportProjectPackage, collectProjectPackageClipIds, stripTakeProof, readProjectPackage, triggerImportProjectPicker,
  importProjectFromFile, buildImportedProjectDraft, getImportedProjectTitle, handleOpenedProjectFile,
} from './package';
export {
  BOOK_SAMPLE_RATE, exportBookAudio, exportBookNarratorStems, exportBookNarratorRunChunks, exportBookLineClips,
  csvEscape, type BookExportContext,
} from './book-export';
