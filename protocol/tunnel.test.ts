/*
 * Exercises the stage and traffic report schemas through checkValue, the helper that turns a
 * schema's verdict into an ok or refused result. The stage tests separate the strict list of
 * engine stages from the lenient event, which keeps unknown texts. The report tests go both ways,
 * from JSON text to entries and back.
 */
import { describe, expect, it } from 'vitest';
import { checkValue } from './table';
import {
  engineStage,
  sameStage,
  stageEvent,
  textOfStage,
  trafficReportJson,
  trafficReportText,
} from './tunnel';

describe('the tunnel events', () => {
  it('know every stage an engine sends, and nothing else', () => {
    for (const stage of ['connected', 'disconnected', 'get_config', 'auth_failed', 'service_lost'])
      expect(checkValue(engineStage, stage).ok, stage).toBe(true);
    // A match needs the whole text: the third sample joins two known stages, "tcp_connect" and
    // "wait", and is still refused.
    for (const stage of ['Connected', 'tcp_connect_wait', '', 7])
      expect(checkValue(engineStage, stage).ok, String(stage)).toBe(false);
  });

  it.each<[unknown, unknown]>([
    ['connected', 'connected'],
    ['auth_failed', 'auth_failed'],
    // Any other text is kept as it came, case and blanks included.
    ['Connected', { other: 'Connected' }],
    ['disconnected ', { other: 'disconnected ' }],
    ['a_stage_of_its_own', { other: 'a_stage_of_its_own' }],
    ['', { other: '' }],
  ])('read the stage text %j as %j', (text, stage) => {
    const read = checkValue(stageEvent, text);
    expect(read).toEqual({ ok: true, value: stage });
    // Reading must lose nothing: textOfStage gives back the text that came in, for known stages
    // and wrapped ones alike.
    if (read.ok) expect(textOfStage(read.value)).toBe(text);
  });

  it('refuse a stage that is no text, and compare stages by their text', () => {
    expect(checkValue(stageEvent, 7)).toEqual({
      ok: false,
      message: 'stage event: expected a text, got number',
    });
    // Two separate objects are never === to each other, so this passes only because sameStage
    // compares their texts.
    expect(sameStage({ other: 'wait_x' }, { other: 'wait_x' })).toBe(true);
    expect(sameStage('connected', { other: 'Connected' })).toBe(false);
  });

  it.each([
    ['the four texts', '{"duration":"00:00:01","byte_in":"1 kbps"}', true],
    ['other entries', '{"byte_out":"2 kbps","extra":1}', true],
    ['null entries', '{"duration":null}', true],
    ['a number entry', '{"byte_in":5}', false],
    ['a list', '[]', false],
    ['JSON null', 'null', false],
    ['no JSON', 'not json', false],
    ['no text', 42, false],
  ])('read a report text with %s', (_label, text, ok) => {
    expect(checkValue(trafficReportText, text).ok).toBe(ok);
  });

  it('write a report as the text it reads back', () => {
    const report = { duration: '00:00:01', last_packet_receive: '0', byte_in: 'a', byte_out: 'b' };
    // The exact string pins the order of the entries as well as their values.
    const text = trafficReportJson(report);
    expect(text).toBe(
      '{"duration":"00:00:01","last_packet_receive":"0","byte_in":"a","byte_out":"b"}',
    );
    expect(checkValue(trafficReportText, text)).toEqual({ ok: true, value: report });
  });
});
