// The platform's alert draws its own dialogs; nothing to host.
export function DialogHost(): null {
  return null;
}
