/** The texts of the home screen as the app first draws it, in page order: labels, then buttons. */
export const HOME_TEXTS = [
  "10 CM",
  "70 CM",
  "20 CM",
  "UPDATE TANK HEIGHT",
  "UPDATE TANK TOP LEVEL",
  "UPDATE TANK BOTTOM LEVEL",
];
