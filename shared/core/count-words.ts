// A count with its noun, singular for exactly one: "1 bounce", "0 bounces", "4 stems".

export function countWithNoun(count: number, singular: string, pluralNoun: string = `${singular}s`): string {
  return `${count} ${count === 1 ? singular : pluralNoun}`;
}
