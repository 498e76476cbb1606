/** One diagnostic line to the console log: the text alone, no level, tag or time. */
export type ConsoleLine = (text: string) => void;

export const consoleLine: ConsoleLine = (text) => {
  console.log(text);
};
