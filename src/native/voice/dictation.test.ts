import { describe, expect, it } from 'vitest';
import { boxText, listenUrl } from './dictation';

describe('the listen address', () => {
  it('carries the parameters in order, the default model, and encoded values', () => {
    const url = new URL(
      listenUrl('wss://listen.example/v1/listen', { token: 't', keyterms: ['Juniper & Salt'] }, 48000),
    );
    expect(url.pathname).toBe('/v1/listen');
    expect([...url.searchParams]).toEqual([
      ['model', 'nova-3'],
      ['encoding', 'linear16'],
      ['sample_rate', '48000'],
      ['channels', '1'],
      ['interim_results', 'true'],
      ['smart_format', 'true'],
      ['punctuate', 'true'],
      ['keyterm', 'Juniper & Salt'],
    ]);
    expect(url.search).toContain('keyterm=Juniper%20%26%20Salt');
  });

  it('puts only the first 50 of 80 key terms on it, and the grant’s model when given', () => {
    const keyterms = Array.from({ length: 80 }, (_, i) => `k${i}`);
    const url = new URL(
      listenUrl('ws://127.0.0.1:1/v1/listen', { token: 't', model: 'm-2', keyterms }, 16000),
    );
    expect(url.searchParams.getAll('keyterm')).toEqual(keyterms.slice(0, 50));
    expect(url.searchParams.get('model')).toBe('m-2');
  });
});

describe('writing the box', () => {
  it.each([
    ['Hello', 'how are you', '', 'Hello how are you'],
    ['Hello ', 'how are you', '', 'Hello how are you'],
    ['', 'how are you', '', 'how are you'],
    ['Hello', '', '', 'Hello'],
    ['Hello', 'how are', 'you to', 'Hello how are you to'],
    ['Hi\n', '', 'there', 'Hi\nthere'],
  ])('base %j, said %j, hearing %j', (base, said, hearing, want) => {
    expect(boxText(base, said, hearing)).toBe(want);
  });
});
