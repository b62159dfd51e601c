// The positions a watermark can be given by name, shared by the settings and
// the reusable layers kept in them.

export const WATERMARK_POSITIONS = ['top-left', 'top-right', 'bottom-left', 'bottom-right', 'center', 'custom'] as const;
export type WatermarkPositionSetting = (typeof WATERMARK_POSITIONS)[number];
