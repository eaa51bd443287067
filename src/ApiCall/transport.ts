// The one place the request layer gets its HTTP client from. The app uses the platform's own
// fetch and FormData; the test set-up points them at Node's, so requests cross a real socket.

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;
type FormDataClass = new () => FormData;

let fetchOverride: FetchFunction | undefined;
let formDataOverride: FormDataClass | undefined;

export function httpFetch(url: string, init: RequestInit): Promise<Response> {
  // Read the global on each call: React Native installs its fetch after this module may load.
  const send: FetchFunction = fetchOverride ?? globalThis.fetch;
  return send(url, init);
}

export function newFormData(): FormData {
  const Form = formDataOverride ?? globalThis.FormData;
  return new Form();
}

/** Replaces the HTTP client (tests only). */
export function setTransport(client: { fetch?: FetchFunction; FormData?: FormDataClass }): void {
  fetchOverride = client.fetch;
  formDataOverride = client.FormData;
}
