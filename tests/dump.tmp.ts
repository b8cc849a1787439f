import { Driver } from './support/driver';
const d = await Driver.boot();
const dump = (tag: string) => {
  const out: string[] = [];
  for (const layer of d.screen.scene.layers) for (const o of layer.objects) {
    if (!o.hittable || o.kind === 'list') continue;
    out.push(`${layer.name}/${o.name}:${o.kind}${o.text ? ' "' + o.text.slice(0, 30).replace(/\n/g, ' ') + '"' : ''}${o.picture ? ' pic=' + o.picture : ''}`);
  }
  console.log(tag, [...new Set(out)].join('\n  '));
};
dump('LOGIN');
