/** `count` and the noun in the number it calls for: "1 record", "2 records", "0 records". */
export function counted(count: number, singular: string, plural = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
