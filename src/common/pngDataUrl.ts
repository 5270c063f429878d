// How a PNG travels as text: to the page (a picked region), to agents (a screenshot), and from the
// runtime's images (`toDataURL`).

export const PNG_DATA_URL_PREFIX = "data:image/png;base64,";
