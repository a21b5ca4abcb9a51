// A book of long clips for the web export checks: every chapter spans several checksum slices.
import type { ExportBook } from '../src/export/book-export';
import type { ExportProject } from '../src/export/shapes';
import { encodePcm16MonoWav } from '../src/recorder/wav';

/**
 * Builds two chapters of ten spoken lines, each with one 15-second clip, from arithmetic alone, so
 * a call in the test process and a call in the page yield the same bytes to compare.
 */
export function longClipBook(): { book: ExportBook; projects: Record<string, ExportProject>; clips: Record<string, Blob> } {
  const projects: Record<string, ExportProject> = {};
  const clips: Record<string, Blob> = {};
  for (let c = 0; c < 2; c++) {
    const rows: ExportProject['rows'] = [];
    const takes: ExportProject['takes'] = {};
    for (let l = 0; l < 10; l++) {
      // 720,000 samples at two bytes each, about 1.44 MB of PCM per clip.
      const samples = new Int16Array(15 * 48000);
      for (let i = 0; i < samples.length; i++) samples[i] = ((i * (l + 3 + c)) % 20000) - 10000;
      // Row ids repeat in both chapters; clip ids carry the chapter because all clips share one
      // map.
      const id = `c${c}-l${l}`;
      clips[id] = new Blob([encodePcm16MonoWav(samples, 48000) as BlobPart], { type: 'audio/wav' });
      rows.push({ id: `row-${l}`, type: 'spoken', text: `Line ${l + 1}`, raw: '', lineNumber: l + 1 });
      takes[`row-${l}`] = [{ clipId: id, duration: 15 }, null, null];
    }
    projects[`p${c}`] = { title: `Chapter ${c + 1}`, rows, takes, settings: { recordingMode: 'clip' } };
  }
  return { book: { title: 'Long Clips', chapters: [{ projectId: 'p0', title: 'One' }, { projectId: 'p1', title: 'Two' }] }, projects, clips };
}
