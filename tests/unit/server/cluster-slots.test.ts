import { describe, expect, it } from 'vitest';
import { keySlot } from '../../../server/cluster-keys';
import { lostSlots } from '../../../server/cluster-liveness';

describe('cluster slots', () => {
  it('hashes keys to the slots redis-server gives them, by the hash tag when there is one', () => {
    // Each figure is what `CLUSTER KEYSLOT` answered for the key.
    const table: [string, number][] = [
      ['foo', 12182], ['bar', 5061], ['{user1000}.following', 3443], ['tw:{s}:procs', 3828],
      // An empty tag is no tag: the whole key is hashed.
      ['a{}b', 13694], ['{}x', 10595], ['é{ü}', 9552],
    ];
    expect(table.map(([k]) => [k, keySlot(k)])).toEqual(table);
  });

  const line = (id: string, port: number, flags: string, master: string, ...slots: string[]) =>
    [id, `127.0.0.1:${port}@${port + 10000}`, flags, master, '0', '0', '1', flags.includes('fail') ? 'disconnected' : 'connected', ...slots].join(' ');

  it('takes the slots of a failed master with no live replica as lost, and a failover as none', () => {
    const cases: [string, string[], number][] = [
      ['all well', [line('a', 1, 'master', '-', '0-9'), line('b', 2, 'slave', 'a')], 0],
      ['a failed master whose replica still lives: a failover', [line('a', 1, 'master,fail', '-', '0-9'), line('b', 2, 'slave', 'a')], 0],
      ['master and replica failed', [line('a', 1, 'master,fail', '-', '0-9', '20'), line('b', 2, 'slave,fail', 'a')], 11],
      ['the replica only suspected so far', [line('a', 1, 'master,fail', '-', '0-4'), line('b', 2, 'slave,fail?', 'a')], 5],
      ['a failed master without slots (replaced earlier)', [line('a', 1, 'master,fail', '-'), line('c', 3, 'myself,master', '-', '0-9')], 0],
      ['a master only suspected', [line('a', 1, 'master,fail?', '-', '0-9')], 0],
    ];
    expect(cases.map(([what, lines]) => [what, lostSlots(lines.join('\n')).size])).toEqual(cases.map(([what, , n]) => [what, n]));
    expect([...lostSlots(line('a', 1, 'master,fail', '-', '3-4', '9'))]).toEqual([3, 4, 9]);
  });
});
