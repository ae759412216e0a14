// The caption bar's colours and the page's own colour by theme, decided here so the windows' wiring stays
// free of choices.
export const BAR_HEIGHT = 36;

export interface BarColors {
  color: string;
  symbolColor: string;
}

/** Caption overlay colours: the overlay is transparent, symbols must stand out from what shows through. */
export function barColors(light: boolean, dimmed = false): BarColors {
  return { color: '#00000000', symbolColor: light && !dimmed ? '#11242f' : '#e6f0f5' };
}

export function pageColor(light: boolean): string {
  return light ? '#f1f6f9' : '#0e171f';
}
