// The one part of the DOM renderer the browser build's overlays and dialogs use; the package ships no types.
declare module 'react-dom' {
  import type { ReactNode, ReactPortal } from 'react';
  export function createPortal(children: ReactNode, container: Element): ReactPortal;
}
