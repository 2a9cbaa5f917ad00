import Box from '@mui/material/Box';
import { AssetImage } from '../asset_image';

export interface AuthIllustrationProps {
  assetPath: string;
  /** In pixels; 20 % of the screen height when not given. */
  height?: number;
}

/** The screen's picture, fitted and centred; an empty box of the same height when it cannot load. */
export function AuthIllustration({ assetPath, height }: AuthIllustrationProps) {
  const boxHeight = height === undefined ? '20vh' : `${height}px`;
  return (
    <Box sx={{ height: boxHeight, display: 'flex', justifyContent: 'center', flexShrink: 0 }}>
      <AssetImage
        assetPath={assetPath}
        style={{ height: '100%', maxWidth: '100%', objectFit: 'contain', display: 'block' }}
      />
    </Box>
  );
}
