import { InvalidShareLinkError } from '../tunnel.ts';

/**
 * The rule a rejected share link broke. Operators are told which one, so that a fault can be
 * found without the link ever being shown: the link and its members are credentials.
 */
export type ShareLinkRule =
  | 'scheme'
  | 'base64'
  | 'utf8'
  | 'json'
  | 'missing-member'
  | 'member-type'
  | 'host'
  | 'port'
  | 'escape'
  | 'query'
  | 'transport'
  | 'security'
  | 'flow'
  | 'encryption'
  | 'cipher'
  | 'credentials'
  | 'plugin'
  | 'name';

const RULE_TEXTS: Record<ShareLinkRule, string> = {
  scheme: 'the scheme is not one of "vmess", "vless", "trojan", "ss" or "socks" in lower case',
  base64: 'the encoded part is not Base64 text',
  utf8: 'the decoded bytes are not UTF-8 text',
  json: 'the decoded text is not a JSON object',
  'missing-member': 'a member is missing',
  'member-type': 'a member has the wrong type',
  host: 'the server address is missing or is not a host name or an IP address',
  port: 'the port is not a number from 1 to 65535',
  escape: 'a percent escape is malformed',
  query: 'the link has a query where none belongs',
  transport: 'the transport is not one the V2Ray core runs (tcp, ws, h2)',
  security: 'the security layer is not one the V2Ray core runs ("none" or "tls"; h2 needs "tls")',
  flow: 'the link asks for a flow (XTLS, Vision) that the V2Ray core lacks',
  encryption: 'the VLESS encryption is not "none"',
  cipher: 'the Shadowsocks method is not one the V2Ray core runs (an AEAD cipher or "none")',
  credentials: 'the user id, password or user name is missing',
  plugin: 'the link asks for a Shadowsocks plug-in, which the V2Ray core does not run',
  name: 'the link has no display name',
};

/**
 * A share link the parser rejects, with the rule it broke. The message stays "url is invalid" for every rule, and no
 * cause is attached (the host's own parse errors quote their input); `rule` and `reason` say
 * what was wrong in words of this code's own, naming at most a member by its key.
 */
export class ShareLinkError extends InvalidShareLinkError {
  constructor(
    readonly rule: ShareLinkRule,
    /** The key of the member concerned, for the member rules; never a member's value. */
    readonly member: string | null = null,
  ) {
    super();
  }

  /** One line for an operator: the rule broken, with the member's key where one is concerned. */
  get reason(): string {
    if (this.member !== null && this.rule === 'missing-member') {
      return `member "${this.member}" is missing`;
    }
    if (this.member !== null && this.rule === 'member-type') {
      return `member "${this.member}" has the wrong type`;
    }
    return RULE_TEXTS[this.rule];
  }
}

export function rejectLink(rule: ShareLinkRule, member: string | null = null): never {
  throw new ShareLinkError(rule, member);
}
