// The ".env" asset: plain key=value lines, loaded at start and read by the WeChat service.
const table = new Map<string, string>();

export const EnvTable = {
  /** Parses key=value lines; blank lines and lines starting with "#" are skipped, quotes around a value dropped. */
  load(text: string): void {
    table.clear();
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.trim();
      if (!line || line.startsWith('#')) continue;
      const eq = line.indexOf('=');
      if (eq <= 0) continue;
      let value = line.slice(eq + 1).trim();
      if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.endsWith(value[0]))
        value = value.slice(1, -1);
      table.set(line.slice(0, eq).trim(), value);
    }
  },
  get(key: string): string {
    return table.get(key) ?? '';
  },
};
