// The call stage's three icons, drawn on a 28 × 28 grid in one colour.
import Svg, { Path } from 'react-native-svg';

/**
 * Draws each icon as vector paths in a fixed 28-unit viewBox, so size scales the shape and its
 * strokes together while the path data stays untouched: at size 56 a stroke of 2 comes out 4 wide.
 * The caller must supply the colour, which goes to fills and strokes alike.
 */
interface IconProps {
  color: string;
  size?: number;
}

export function SpeakerWaveIcon({ color, size = 28 }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 28 28" fill="none">
      <Path d="M4 11h4l6-5v16l-6-5H4z" fill={color} />
      <Path d="M18 10.5a5 5 0 0 1 0 7" stroke={color} strokeWidth={2} strokeLinecap="round" />
      <Path d="M21 7.5a9 9 0 0 1 0 13" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
}

export function EarpieceIcon({ color, size = 28 }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 28 28" fill="none">
      <Path d="M9 3h8a2 2 0 0 1 2 2v18a2 2 0 0 1-2 2H9a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z" stroke={color} strokeWidth={2} />
      <Path d="M11 6h4" stroke={color} strokeWidth={2} strokeLinecap="round" />
      <Path d="M22 10a6 6 0 0 1 0 8" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </Svg>
  );
}

/**
 * Defaults to 26 rather than 28 but keeps the 28-unit viewBox, so it draws slightly smaller than
 * its neighbours.
 */
export function HangupIcon({ color, size = 26 }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 28 28" fill="none">
      <Path
        d="M3 15.5c6-5.5 16-5.5 22 0l-2.6 3.2a1.5 1.5 0 0 1-1.9.3l-3-1.8a1.5 1.5 0 0 1-.7-1.5l.3-2a14 14 0 0 0-6.2 0l.3 2a1.5 1.5 0 0 1-.7 1.5l-3 1.8a1.5 1.5 0 0 1-1.9-.3z"
        fill={color}
      />
    </Svg>
  );
}
