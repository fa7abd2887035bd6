// The brand colour for the few places CSS variables cannot reach: the browser's theme
// colour, the installed app's manifest and colours drawn on a canvas. Everything else
// uses var(--lf-brand) from theme.css, which holds the same value.
export const BRAND_COLOUR = '#a65b00'
