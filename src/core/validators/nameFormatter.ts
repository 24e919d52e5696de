function capitalise(word: string): string {
  return word === '' ? word : word[0].toUpperCase() + word.slice(1).toLowerCase();
}

/**
 * First letter upper-case, the rest lower-case; only a hyphen starts a new
 * word (jean-pierre → Jean-Pierre, jean pierre → Jean pierre).
 */
export function toTitleCase(name: string): string {
  if (name === '') return name;
  const trimmed = name.trim();
  if (trimmed === '') return '';
  if (trimmed.includes('-')) return trimmed.split('-').map(capitalise).join('-');
  return capitalise(trimmed);
}
