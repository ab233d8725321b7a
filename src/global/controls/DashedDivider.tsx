// Horizontal dashed line: dashes 10 long, gaps 5, the first dash at the left edge,
// as thick as the divider is high.
export interface DashedDividerProps {
  height?: number;
  colour?: string;
}

export function DashedDivider({ height = 1, colour = 'rgb(190, 190, 200)' }: DashedDividerProps) {
  return (
    <div
      role="separator"
      style={{
        width: '100%',
        height,
        flexShrink: 0,
        background: `repeating-linear-gradient(to right, ${colour} 0 10px, transparent 10px 15px)`,
      }}
    />
  );
}

export default DashedDivider;
