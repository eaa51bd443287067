import Svg, { Circle } from 'react-native-svg';

import { MyColors } from './MyColors';

/** The still picture of the spinner: the primary track and a light-blue arc of 30%, round ends. */
export function ProgressRing({ size, stroke }: { size: number; stroke: number }) {
  const radius = (size - stroke) / 2;
  const circumference = 2 * Math.PI * radius;
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
      <Circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        stroke={MyColors.primaryColor}
        strokeWidth={stroke}
        fill="none"
      />
      <Circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        stroke={MyColors.progressArc}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.3} ${circumference}`}
        fill="none"
      />
    </Svg>
  );
}
