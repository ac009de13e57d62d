/*
 * Checks that only a JSON object comes through as a record, while missing, broken or other JSON
 * input gives null instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { handedRecord } from './handOver'

describe('a record handed over as JSON text', () => {
  it.each([
    ['{"id":3,"name":"卡"}', { id: 3, name: '卡' }],
    ['{}', {}],
    [undefined, null],
    ['', null],
    ['{not json', null],
    ['[1,2]', null],
    ['null', null],
    ['"text"', null],
    ['42', null],
  ])('%j reads as %j', (text, record) => {
    expect(handedRecord(text)).toEqual(record)
  })
})
