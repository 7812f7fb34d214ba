// The phone's multipart form for tests on Node: parts are strings or objects
// ({ uri, name, type } for a file on disk, { string, name, type } for text sent
// as a file, or a Blob), and the phone's HTTP client reads the files and builds
// the body. `installPhoneForms()` puts both in place of Node's for one test file.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

type Part = [string, unknown];

export class PhoneFormData {
  _parts: Part[] = [];
  append(name: string, value: unknown) {
    this._parts.push([name, value]);
  }
  getParts() {
    return this._parts.map(([fieldName, value]) => ({ fieldName, value }));
  }
}

interface NodeNet {
  fetch: typeof fetch;
  FormData: typeof FormData;
  Blob: typeof Blob;
}

/** Turns a phone form into the body Node's client sends, reading `uri` parts from disk as the phone does. */
function toNodeForm(form: PhoneFormData, node: NodeNet): FormData {
  const out = new node.FormData();
  for (const [name, value] of form._parts) {
    if (value && typeof value === 'object') {
      const v = value as { uri?: string; string?: string; name?: string; type?: string };
      if (typeof v.string === 'string') {
        out.append(name, new node.Blob([v.string], { type: v.type ?? '' }), v.name ?? 'blob');
      } else if (typeof v.uri === 'string') {
        const bytes = fs.readFileSync(v.uri.startsWith('file:') ? fileURLToPath(v.uri) : v.uri);
        out.append(name, new node.Blob([bytes], { type: v.type ?? '' }), v.name ?? 'file');
      } else if (value instanceof node.Blob) {
        out.append(name, value, (value as { name?: string }).name ?? 'blob');
      } else {
        out.append(name, String(value));
      }
    } else {
      out.append(name, String(value));
    }
  }
  return out;
}

/** Replaces the global FormData and fetch with the phone's for the calling test file. */
export function installPhoneForms() {
  const g = globalThis as unknown as { FormData: unknown; fetch: typeof fetch; __node: NodeNet };
  const node = g.__node;
  const before = { FormData: g.FormData, fetch: g.fetch };
  g.FormData = PhoneFormData;
  g.fetch = ((input: RequestInfo | URL, init?: RequestInit) =>
    node.fetch(input, init?.body instanceof PhoneFormData ? { ...init, body: toNodeForm(init.body, node) } : init)) as typeof fetch;
  return () => Object.assign(g, before);
}
