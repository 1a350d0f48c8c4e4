import type { FileSharing, SharedFile } from '../types';

/**
 * The browser's share sheet (Web Share with files, on phones) where it takes the file, else a
 * download through a link. A share the volunteer closes is "cancelled"; a share the browser refuses
 * for any other reason falls back on the download, so the file is never lost.
 */
export function createWebSharing(): FileSharing {
  return {
    async share(file) {
      const shared = new File([file.data], file.name, { type: file.type });
      if (typeof navigator.canShare === 'function' && typeof navigator.share === 'function' && navigator.canShare({ files: [shared] })) {
        try {
          await navigator.share({ files: [shared], title: file.name });
          return 'shared';
        } catch (error) {
          if ((error as Error)?.name === 'AbortError') return 'cancelled';
          // Not allowed here (no user gesture left, a type it will not share): downloaded instead.
        }
      }
      download(file);
      return 'downloaded';
    },
  };
}

function download(file: SharedFile): void {
  const url = URL.createObjectURL(file.data);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  // The screen framework takes over clicks on links to navigate; this one is the browser's own.
  link.className = 'external';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data by the time the page's next tasks run; a minute is plenty.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
