import { parseArgs } from 'node:util';
import { findV2ray, V2RAY_SETTING } from '../platform/desktop/v2ray_binary.ts';
import { consoleOutput, type Output } from '../platform/output.ts';
import { loadConfigFile, UsageError } from './config_file.ts';
import { freePort, type LineOutcome, type LineResult, tryLine } from './line_trial.ts';

/**
 * `lines [--config FILE] [--json]`: every line of the active site tried at once, each on a
 * core of its own, and one row per line: how long it took from the core's start to the site's
 * 200, or why it failed. Unlike `probe-lines` (the app's own tester, one line after another)
 * this does not stop at the first good line. Exit 0 when at least one line passed. Nothing of
 * a line's credentials is shown: the rows name a line by its number (counted from 1, as the
 * app's notices count) and its display name.
 */

export interface LineRow extends LineResult {
  /** 1 for the first line. */
  readonly number: number;
}

export interface LinesReport {
  readonly siteUrl: string;
  readonly rows: readonly LineRow[];
  /** From the first core's start to the last verdict. */
  readonly totalMs: number;
  readonly passed: number;
}

export interface LinesStreams {
  readonly stdout: Output;
  readonly stderr: Output;
}

export interface LinesOptions {
  /** Certificate authorities (PEM) for an HTTPS site; the system's when not given. */
  readonly ca?: string;
}

const processStreams: LinesStreams = {
  stdout: consoleOutput,
  stderr: { writeLine: (line) => process.stderr.write(`${line}\n`) },
};

/** The row's verdict in words. */
export function outcomeText(outcome: LineOutcome): string {
  switch (outcome.kind) {
    case 'passed':
      return `passed in ${outcome.ms} ms`;
    case 'invalid-link':
      return `invalid link: ${outcome.rule}`;
    case 'core-refused':
      return `the core refused the document: ${outcome.reason || 'no reason given'}`;
    case 'core-ended':
      return `the core ended during the probe: ${outcome.reason || 'no reason given'}`;
    case 'unreachable':
      return 'the server could not be reached';
    case 'closed':
      return 'the server closed the connection (a wrong user id or protocol)';
    case 'timeout':
      return 'the site did not answer within 2 s';
    case 'status':
      return `the site answered with status ${outcome.status}`;
  }
}

/** Tries every line of the configuration's active site at the same time. */
export async function reportLines(
  links: readonly string[],
  siteUrl: string,
  allowList: readonly string[] | undefined,
  binary: string,
  options: LinesOptions = {},
): Promise<LinesReport> {
  // All ports first: a port handed out once is not handed out again while it is held, and the
  // cores start together afterwards.
  const ports: number[] = [];
  for (const _ of links) ports.push(await freePort());
  const started = performance.now();
  const results = await Promise.all(
    links.map((link, i) =>
      tryLine(link, ports[i]!, { binary, siteUrl, allowList, ca: options.ca }),
    ),
  );
  const rows = results.map((r, i) => ({ number: i + 1, ...r }));
  return {
    siteUrl,
    rows,
    totalMs: Math.round(performance.now() - started),
    passed: rows.filter((r) => r.outcome.kind === 'passed').length,
  };
}

function pad(text: string, width: number): string {
  return text.length >= width ? text : text + ' '.repeat(width - text.length);
}

/** The report as a table, one line per row, then one line of totals. */
export function reportText(report: LinesReport): string[] {
  const cells = report.rows.map((r) => [
    String(r.number),
    r.name ?? '-',
    r.protocol ?? '-',
    r.transport ?? '-',
    outcomeText(r.outcome),
  ]);
  const header = ['line', 'name', 'protocol', 'transport', 'result'];
  const widths = header.map((h, c) => Math.max(h.length, ...cells.map((row) => row[c]!.length)));
  const line = (row: string[]) =>
    row
      .map((cell, c) => (c === row.length - 1 ? cell : pad(cell, widths[c]!)))
      .join('  ')
      .trimEnd();
  return [
    `site: ${report.siteUrl}`,
    line(header),
    ...cells.map(line),
    `${report.passed} of ${report.rows.length} lines passed; ${report.totalMs} ms in all`,
  ];
}

/** The report as one JSON object. */
export function reportJson(report: LinesReport): string {
  return JSON.stringify({
    siteUrl: report.siteUrl,
    totalMs: report.totalMs,
    passed: report.passed,
    lines: report.rows.map((r) => ({
      number: r.number,
      name: r.name,
      protocol: r.protocol,
      transport: r.transport,
      passed: r.outcome.kind === 'passed',
      ms: r.outcome.kind === 'passed' ? r.outcome.ms : null,
      elapsedMs: r.elapsedMs,
      reason: r.outcome.kind === 'passed' ? null : r.outcome.kind,
      text: outcomeText(r.outcome),
    })),
  });
}

export async function main(
  args: string[],
  streams: LinesStreams = processStreams,
  options: LinesOptions = {},
): Promise<number> {
  let values: { config?: string; json?: boolean };
  try {
    ({ values } = parseArgs({
      args,
      options: { config: { type: 'string' }, json: { type: 'boolean' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (failure) {
    throw new UsageError(failure instanceof Error ? failure.message : String(failure));
  }
  // Every line gets a row, the ones that do not parse too.
  const config = loadConfigFile(values.config, { checkLines: false });
  const binary = findV2ray();
  if (binary === null) {
    streams.stderr.writeLine(
      `tolvane lines: the V2Ray core is not installed (put "v2ray" on PATH or set ${V2RAY_SETTING})`,
    );
    return 1;
  }
  const site = config.sites[config.activeSiteKey]!;
  const links = config.lines[config.activeSiteKey] ?? [];
  const report = await reportLines(links, site.siteUrl, config.networkAllowList, binary, options);
  if (values.json) streams.stdout.writeLine(reportJson(report));
  else for (const line of reportText(report)) streams.stdout.writeLine(line);
  return report.passed > 0 ? 0 : 1;
}
