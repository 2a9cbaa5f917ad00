import { useState } from 'react';
import { Platform } from '../../platform/platform';

/** The case's menu picture, scaled to fit the width; nothing at all when it cannot be loaded. */
export function MenuImage({ path }: { path: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      src={Platform.assets.urlFor(path)}
      alt=""
      onError={() => setFailed(true)}
      style={{ display: 'block', maxWidth: '100%', height: 'auto', objectFit: 'contain' }}
    />
  );
}
