import type { NewFeedback } from '../storage/storage';

// A rider's history as an operator would see it: every question type plus one code the module does not
// know, replied and waiting, short and long descriptions, some with route, plate and photo.

const DESCRIPTIONS: Record<number, string[]> = {
  1: [
    '12路公交车在人民广场站的站牌上写的首末班时间和实际不一致，早上六点半等了二十分钟也没有车来，希望尽快核实更新。',
    '地图上显示的线路走向和实际不同，车辆已经改走中山路，但应用里还是显示原来的解放路，导致我在错误的站点等车。',
    '线路图少了新开的地铁站换乘站。',
  ],
  2: [
    '刷卡扣了两次钱，一次两元，一次三元，请帮忙查一下是什么原因，乘车时间大约是下午五点十分，在火车站上车。',
    '学生卡的优惠没有生效，上个月每次乘车都按全价扣费，已经在卡务中心确认过学生身份是有效的，请给个说法。',
    '票价多少？',
  ],
  3: [
    '今天上午九点左右在32路车上遗失一把黑色折叠伞，坐在后门附近的位置，在体育中心站下车，麻烦司机师傅留意一下。',
    '下车时把一个蓝色双肩包落在座位上了，里面有笔记本电脑、充电器和几本书，对我非常重要，如有拾到请联系我，万分感谢！'.repeat(
      2,
    ),
    '钥匙丢了。',
  ],
  4: [
    '车内空调温度太低，很多老人都说冷，希望司机能适当调高一些。另外车厢前部的电子屏一直不亮，看不到下一站信息。',
    '建议在晚高峰增加发车班次，现在平均要等十五分钟以上，车上非常拥挤，上不去的乘客很多。\n另外希望站台能加装遮雨棚。',
    '司机师傅服务态度很好，主动帮助推轮椅的乘客上车，点赞！',
  ],
  7: ['这是一条来自旧版本应用的反馈，类型编码为 7。'],
};

const LINES = ['12路', '32路', 'K1快线', '夜班N3路', '旅游2线'];
const PLATES = ['粤B·12345', '浙A·D8866', '沪C·90871', '京A·F0021'];
const REPLIES = [
  '您好，感谢您的反馈，我们已通知相关部门核实处理，处理结果将在三个工作日内告知。',
  '您好，经核实，该问题已处理完毕。由此给您带来的不便，敬请谅解。',
  '您好，失物已由驾驶员交至终点站调度室，请携带有效证件前往认领，联系电话 0755-0000000。',
];

/** A small deterministic generator, so the same seed always gives the same history. */
function random(seedText: string): () => number {
  let state = 0;
  for (const char of seedText) state = (Math.imul(state, 31) + (char.codePointAt(0) ?? 0)) | 0;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `count` history items for the rider, the newest an hour before `now`, going back a few hours each.
 * `photoUrl` is the image that items with a photo carry.
 */
export function seedFeedback(loginName: string, count: number, now: number, photoUrl: string): NewFeedback[] {
  const next = random(`${loginName}:${count}`);
  const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)];
  const items: NewFeedback[] = [];
  let time = now - 60 * 60 * 1000;
  for (let i = 0; i < count; i++) {
    // One in 23 carries code 7, which the module does not know; the four known types take turns otherwise.
    const questionType = i % 23 === 11 ? 7 : (i % 4) + 1;
    const replied = next() < 0.5;
    items.push({
      loginName,
      createTime: time,
      raw: null,
      questionType,
      questionDescribe: pick(DESCRIPTIONS[questionType]),
      lineName: questionType !== 3 && next() < 0.6 ? pick(LINES) : null,
      carNumber: next() < 0.4 ? pick(PLATES) : null,
      fileUrl: next() < 0.3 ? photoUrl : null,
      status: replied ? 1 : 0,
      questionReply: replied ? pick(REPLIES) : null,
    });
    time -= Math.floor((1 + next() * 47) * 60 * 60 * 1000);
  }
  return items;
}
