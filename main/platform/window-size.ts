// Where the main window opens: as large as its largest size where the screen's work area (the screen
// without the desktop's panels) has room for it, never below its smallest size, centred in that area.

export interface ScreenArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface WindowLimits {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

/** The window's bounds on a work area. An area that reads as nothing gives the largest size. */
export function windowBoundsFor(area: ScreenArea, limits: WindowLimits): ScreenArea {
  const fit = (room: number, largest: number, smallest: number): number =>
    Number.isFinite(room) && room > 0 ? Math.max(smallest, Math.min(largest, Math.floor(room))) : largest;
  const width = fit(area.width, limits.width, limits.minWidth);
  const height = fit(area.height, limits.height, limits.minHeight);
  const place = (start: number, room: number, size: number): number =>
    Number.isFinite(start) && Number.isFinite(room) && room > size
      ? Math.floor(start + (room - size) / 2)
      : Number.isFinite(start)
        ? Math.floor(start)
        : 0;
  return {
    left: place(area.left, area.width, width),
    top: place(area.top, area.height, height),
    width,
    height,
  };
}
