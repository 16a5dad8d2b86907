// Simplified to traditional characters by a fixed table, one character at a
// time and without regard to the words around it (折 always becomes 摺); a
// character outside the table stays as it is. Each simplified character is
// directly followed by its traditional form.
export const TRADITIONAL_CHARACTER_PAIRS =
  "后後发發话話归歸档檔关關联聯务務设設权權读讀时時执執网網络絡个個为為体體处處载載" +
  "开開启啟录錄听聽图圖声聲给給议議显顯页頁选選择擇过過复複击擊拟擬这這从從将將创創" +
  "见見仅僅现現变變应應请請认認证證资資连連对對删刪闭閉确確码碼预預览覽约約马馬邮郵" +
  "历歷单單线線细細标標题題动動还還进進远遠组組产產项項拥擁满滿无無与與实實数數据據" +
  "导導达達储儲额額径徑环環构構折摺叠疊侧側边邊栏欄编編辑輯视視帮幫触觸获獲礼禮夹夾" +
  "弹彈键鍵锁鎖层層尝嘗会會暂暫调調宽寬顾顧双雙态態说說瓮甕释釋参參极極浏瀏语語输輸" +
  "户戶换換写寫扫掃质質签簽毕畢齐齊虽雖况況误誤紧緊随隨验驗";

function pairsToMap(pairs: string): ReadonlyMap<string, string> {
  const characters = Array.from(pairs);
  const map = new Map<string, string>();
  for (let index = 0; index + 1 < characters.length; index += 2) {
    map.set(characters[index], characters[index + 1]);
  }
  return map;
}

export const TRADITIONAL_CHARACTER_MAP: ReadonlyMap<string, string> = pairsToMap(TRADITIONAL_CHARACTER_PAIRS);

/** The text with every character of the table replaced by its traditional form. */
export function toTraditional(text: string): string {
  let result = "";
  for (const character of text) result += TRADITIONAL_CHARACTER_MAP.get(character) ?? character;
  return result;
}
