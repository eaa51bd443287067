// On the web a click on a shown notification stands in for the tap on a push notification:
// the notifications form reports the click here, the push form hands it to its tap listeners.
type ClickListener = (data: Record<string, string>) => void;

const listeners = new Set<ClickListener>();

export function onNotificationClick(listener: ClickListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function reportNotificationClick(data: Record<string, string>): void {
  for (const listener of [...listeners]) listener(data);
}
