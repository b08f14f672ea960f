/**
 * The device's dialler. On the web a "tel:" link is followed and the browser hands it to the phone app;
 * what happens next is not reported back, so `dial` only says whether the link could be followed.
 */
export interface Dialler {
  dial(address: string): boolean;
}

export function createWebDialler(doc: Document = document): Dialler {
  return {
    dial(address) {
      if (!/^tel:[0-9+\s\-()]+$/.test(address)) return false;
      try {
        const link = doc.createElement('a');
        link.href = address;
        link.rel = 'noopener';
        link.style.display = 'none';
        doc.body.appendChild(link);
        link.click();
        link.remove();
        return true;
      } catch {
        return false;
      }
    },
  };
}

let shared: Dialler | undefined;

export function dialler(): Dialler {
  shared ??= createWebDialler();
  return shared;
}

export function setDiallerForTesting(d: Dialler | undefined): void {
  shared = d;
}
