import { useEffect, useState } from 'react';

/**
 * An object URL for the given bytes, or null while there are none. A new URL is made when the
 * bytes change, and the one before it is released then, as it is when the view goes. Where the
 * environment cannot make object URLs (a document without a renderer) it stays null.
 */
export function useObjectUrl(bytes: Uint8Array | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (bytes === null || typeof URL.createObjectURL !== 'function') {
      setUrl(null);
      return;
    }
    const created = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(created);
    return () => URL.revokeObjectURL(created);
  }, [bytes]);
  return url;
}
