// Whether an answer is written in the script its output language asks for.
// Speech and text models drift: zh-TW comes back in Simplified characters, a
// Korean entry in English. An answer that does not fit is not stored.

const LETTER = /\p{L}/gu;
const HAN = /\p{Script=Han}/gu;
const KANA = /[\p{Script=Hiragana}\p{Script=Katakana}]/gu;
const HANGUL = /\p{Script=Hangul}/gu;
const LATIN = /\p{Script=Latin}/gu;

// Common characters written only in Simplified Chinese, and their Traditional forms.
const SIMPLIFIED_ONLY = new Set([...'这们说个时为么来会国过还对发经动没现实开样学见长问头让给听觉点东车边电话爱欢气书买卖写认识关门间题钱难办医师岁热离务办节观张讲设计农业产厂广亲众传伤优体价兴冲决况净凉减刚创删别剧劝办务势区华单卖卫厅历压县参双变吗响团园图圆场坏块坚坛垫处备复够头夺奋奖妇妈孙宁宝实宠审宪宽对寻导寿将尔尘尝层岁岛峡币师帐带帮广庆库应庙废开异弃张弹强归当录彻径忆态怀总恋恶悬惊惯愿戏战户扑执扩扫扬抢护报担择拥拨挂换据掷搅摄摆摇敌数斋断无旧时显晒晓暂术机杀杂权条来杨极构枪柜标栏树样桥检楼横欢欧歼毁毕汇汉汤沟沥泪泽洁浅测浓涛润涨渐渔温湾湿满滚滞灭灯灵灾炉炼烂烟烦烧热爱爷牵犹狮独猎猪献环现玛琐电画畅疗疯痒癫发盐监盖盘睁码础确碍礼祷祸离种称积稳穷窃窍竞笔笼筑筹签简粮紧纠红纤约级纪纯纲纳纵纷纸纹纺线练组细织终绍经结绕绘给络绝统继绩绪续维绵综绿缓编缘缩网罗罚罢职联聪肃肠肤肿胀胁胜脏脑脚脱脸腊苍苹荣药莱获营萝蓝虑虫虽蚀蛮补衬袄装见规视览觉触誉计订认讨让训议讯记讲许论设访证评识诉诊词译试诗诚话诞询该详语误说请诸读课谁调谈谊谋谓谢谣谦谨谱贝负贡财责贤败货质贩贪贫购贯贱贴贵贷贸费贺资赋赌赏赔赖赚赛赞赠赶趋跃践踪蹿躯车轨轩转轮软轰轻载轿较辅辆辈辉辑输辖辞辩边辽达迁过迈运还这进远违连迟适选逊递逻遗邓邮邻郑酱酿释鉴针钓钟钢钥钦钱铁铃铜铭铺链销锁锅锋错锡锦键镇镜长门闪闭问闯闲间闷闹闻阀阁阅队阳阴阵阶际陆陈险随隐隶难雏雾静须顶顷项顺须顾顿颁预领颇频颗题颜额风飘飞饥饭饮饰饱饼馆马驱驶驻驾验骂骑骗骚骤鱼鲁鲜鸟鸡鸣鸭鹅鹰麦黄齐齿龙龟']);
const TRADITIONAL_ONLY = new Set([...'這們說個時為麼來會國過還對發經後動沒現實開樣學見長問頭讓給聽覺點東車邊電話愛歡氣書買賣寫認識關門間題錢難辦醫師歲熱離務節觀張講設計農業產廠廣親眾傳傷優體價興衝決況淨涼減幾剛創刪別劇勸勢區華單衛廳歷壓縣參雙變嗎響團園圖圓場壞塊堅壇墊處備復夠奪奮獎婦媽孫寧寶寵審憲寬尋導壽將爾塵嘗層島峽幣帳帶幫慶庫應廟廢異棄彈強歸當錄徹徑憶態懷總戀惡懸驚慣願戲戰戶撲執擴掃揚搶護報擔擇擁撥掛換據擲攪攝擺搖敵數齋斷無舊顯曬曉暫術機殺雜權條楊極構槍櫃標欄樹橋檢樓橫歐殲毀畢匯漢湯溝瀝淚澤潔淺測濃濤潤漲漸漁溫灣濕滿滾滯滅燈靈災爐煉爛煙煩燒爺牽猶獅獨獵豬獻環瑪瑣畫暢療瘋癢發鹽監蓋盤睜碼礎確礙禮禱禍種稱積穩窮竊竅競筆籠築籌簽簡糧緊糾紅纖約級紀純綱納縱紛紙紋紡線練組細織終紹經結繞繪給絡絕統繼績緒續維綿綜綠緩編緣縮網羅罰罷職聯聰肅腸膚腫脹脅勝髒腦腳脫臉臘蒼蘋範榮藥萊獲營蘿藍慮蟲雖蝕蠻補襯襖裝規視覽觸譽訂訓議訊記許論訪證評訴診詞譯試詩誠誕詢該詳語誤請諸讀課誰調談誼謀謂謝謠謙謹譜貝負貢財責賢敗貨質販貪貧購貫賤貼貴貸貿費賀資賦賭賞賠賴賺賽讚贈趕趨躍踐蹤躥軀軌軒轉輪軟轟輕載轎較輔輛輩輝輯輸轄辭辯遼達遷邁運進遠違連遲適選遜遞邏遺鄧郵鄰鄭醬釀釋裡鑑針釣鐘鋼鑰欽鐵鈴銅銘鋪鏈銷鎖鍋鋒錯錫錦鍵鎮鏡閃閉闖閒悶鬧聞閥閣閱隊陽陰陣階際陸陳險隨隱隸雛霧靜須頂頃項順顧頓頒預領頗頻顆顏額風飄飛飢飯飲飾飽餅館馬驅駛駐駕驗罵騎騙騷驟魚魯鮮鳥雞鳴鴨鵝鷹麥黃齊齒龍龜']);

function count(text: string, pattern: RegExp): number {
  return text.match(pattern)?.length ?? 0;
}

function countIn(text: string, set: Set<string>): number {
  let n = 0;
  for (const c of text) if (set.has(c)) n += 1;
  return n;
}

/**
 * Whether `text` is written for `language`. Names, numbers and a borrowed
 * word in another script are fine; what is checked is the script most of the
 * letters are in, and for Chinese whether the characters are the right form.
 * `auto` and languages without a rule always fit.
 */
export function fitsLanguage(text: string, language: string): boolean {
  const letters = count(text, LETTER);
  if (letters < 8) return true;
  const han = count(text, HAN);
  switch (language) {
    case 'zh-TW':
    case 'zh-CN': {
      if (han < letters / 2) return false;
      const wrong = countIn(text, language === 'zh-TW' ? SIMPLIFIED_ONLY : TRADITIONAL_ONLY);
      const right = countIn(text, language === 'zh-TW' ? TRADITIONAL_ONLY : SIMPLIFIED_ONLY);
      return wrong <= Math.max(1, right / 10);
    }
    case 'ja':
      return han + count(text, KANA) >= letters / 2 && (letters < 20 || count(text, KANA) > 0);
    case 'ko':
      return count(text, HANGUL) >= letters / 2;
    case 'en':
    case 'es':
    case 'fr':
    case 'de':
      return count(text, LATIN) >= letters / 2;
    default:
      return true;
  }
}
