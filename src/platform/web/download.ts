import { type FileExportService } from '../types';

/**
 * A browser download: the text as a Blob behind an object URL, clicked through a temporary <a download>. The URL
 * is revoked half a minute later, so the Blob does not stay in memory.
 */
export function createBrowserDownload(doc: Document = document): FileExportService {
  return {
    async exportFile({ name, mimeType, text }) {
      const view = doc.defaultView;
      if (!view || typeof view.URL?.createObjectURL !== 'function') {
        throw new Error('This browser cannot save files.');
      }
      const url = view.URL.createObjectURL(new view.Blob([text], { type: `${mimeType};charset=utf-8` }));
      const link = doc.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        // Some browsers read the Blob only after the click returns.
        view.setTimeout(() => view.URL.revokeObjectURL(url), 30_000);
      }
      return 'download';
    },
  };
}
