/** Text files shipped with the app, such as `assets/legal/user_agreement.txt`. */
export interface TextAssets {
  /** The file's text; rejects when it cannot be read. */
  read(path: string): Promise<string>;
}

/**
 * Web form, also right inside the native shells: the assets are served next to the page, so the path
 * is resolved against the document's base URL.
 */
export class WebTextAssets implements TextAssets {
  constructor(private readonly baseUrl: string = document.baseURI) {}

  async read(path: string): Promise<string> {
    const response = await fetch(new URL(path, this.baseUrl));
    if (!response.ok) throw new Error(`Text asset ${path} could not be read (HTTP ${response.status})`);
    // Dev servers and single-page hosts answer a missing file with the app's own page and status 200;
    // that page must not be shown as the asset's text.
    const type = response.headers.get('content-type') ?? '';
    if (type.startsWith('text/html') && !/\.html?$/i.test(path)) {
      throw new Error(`Text asset ${path} not found (the server answered with a page)`);
    }
    return response.text();
  }
}

/** Test form: the texts by path. */
export class MemoryTextAssets implements TextAssets {
  readonly texts: Map<string, string>;

  constructor(texts: Record<string, string> = {}) {
    this.texts = new Map(Object.entries(texts));
  }

  async read(path: string): Promise<string> {
    const text = this.texts.get(path);
    if (text === undefined) throw new Error(`Text asset ${path} not found`);
    return text;
  }
}
