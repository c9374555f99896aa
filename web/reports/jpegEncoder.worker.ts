// Cuts a picture into pages and encodes them as JPEG off the page's thread. A canvas's own
// toBlob encodes only while the page's thread is idle, so beside the drawing of the next sheet it
// waited for all of it; here it runs on a core of its own. The cut and the encoder are the
// browser's, as with a page canvas and toBlob: the bytes are the same.
import type { PageCut } from './pageCuts.ts';

export interface EncodeRequest {
  id: number;
  picture: ImageBitmap;
  cuts: PageCut[];
  quality: number;
}

export type EncodeReply = { id: number; pages: ArrayBuffer[] } | { id: number; error: string };

const scope = self as unknown as { onmessage: ((e: MessageEvent<EncodeRequest>) => void) | null; postMessage(m: EncodeReply, transfer?: Transferable[]): void };

scope.onmessage = async ({ data: { id, picture, cuts, quality } }) => {
  try {
    const pages: ArrayBuffer[] = [];
    for (const cut of cuts) {
      const page = new OffscreenCanvas(picture.width, cut.height);
      page.getContext('2d')!.drawImage(picture, 0, cut.y, picture.width, cut.height, 0, 0, picture.width, cut.height);
      pages.push(await (await page.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer());
      page.width = page.height = 0;
    }
    scope.postMessage({ id, pages }, pages);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.message : String(err) });
  } finally {
    picture.close();
  }
};
