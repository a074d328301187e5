/*
 * Asks the country-list route in several languages and checks the number of regions, the first
 * entry and the shape of the calling codes. One server with an in-memory database serves the whole
 * file, which is enough because the tests only read. Requests are injected without opening a port,
 * and `list` insists on a 200 before it hands on the items.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildServer({ dbFile: ':memory:' });
});
afterAll(async () => {
  await app.close();
});

interface Listed {
  id: number;
  name: string;
  countryCode: string;
  phoneCode: string;
}

async function list(query: string): Promise<Listed[]> {
  const reply = await app.inject({ method: 'GET', url: `/admin-api/system/sms-template/sms-country${query}` });
  expect(reply.statusCode).toBe(200);
  return (reply.json() as { data: Listed[] }).data;
}

describe('the country list', () => {
  it.each([
    ['?lang=zh', '中国'],
    ['?lang=en', 'China'],
    ['?lang=ar', 'الصين'],
    ['?lang=fa', 'چین'],
    ['?lang=de', 'China'],
    ['', 'China'],
  ])('%s names the 170 regions in its language', async (query, china) => {
    const items = await list(query);
    expect(items).toHaveLength(170);
    expect(items[0]).toEqual({ id: 1, name: china, countryCode: 'CN', phoneCode: '86' });
  });

  it('gives every region a calling code of digits', async () => {
    const items = await list('?lang=en');
    // Filters for offenders, so a failure shows which regions are wrong. A region without a
    // calling code is listed with an empty one and would be caught here.
    expect(items.filter((item) => !/^[0-9]{1,4}$/.test(item.phoneCode))).toEqual([]);
    expect(items.find((item) => item.countryCode === 'US')?.phoneCode).toBe('1');
  });
});
