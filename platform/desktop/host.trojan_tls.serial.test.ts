/*
 * Registers the shared suite of the app on a TLS line, here for the "trojan-tls" kind.
 */
import { describeAppOnTlsLine } from '../../testing/tls_line_app.ts';

describeAppOnTlsLine('trojan-tls');
