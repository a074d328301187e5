// Writes the small flag pictures of the phone field, one per ISO 3166-1
// alpha-2 code with a calling code, plus default.png:
//   npx tsx scripts/generate-flags.ts
//
// Each flag is a simplified drawing: stripes, then shapes painted in order.
//   stripes  "h:c1,c2,...[@w1,w2,...]" horizontal, "v:..." vertical (weights optional)
//   shapes   rect:c:x0:y0:x1:y1        poly:c:x/y/x/y/...        disc:c:cx:cy:r
//            halfdisc:c:cx:cy:r:top|bottom                       star:c:cx:cy:r
//            crescent:c:cx:cy:r:dx:dy  (a disc less one shifted by dx, dy)
//            nordic:c:thick            plus:c:thick:len[:cx:cy]  saltire:c:thick
//            band:c:thick:/ or \       union[:x0:y0:x1:y1]       (the Union Jack, canton by default)
// x is a fraction of the width, y a fraction of the height; radii, lengths,
// thicknesses and shifts are fractions of the height. Colours are hex or a letter
// of `named`; x is transparent.
import { mkdirSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodePng, insidePolygon, paint, parseColour, transparent, type Rgba } from '../server/files/png.ts';

const width = 60;
const height = 40;
/**
 * Multiplying an x fraction by this gives height units, in which distances are equal in both
 * directions. The middle of the flag, x = 0.5, is 0.75 height units from the left edge.
 */
const aspect = width / height;

/**
 * colour looks a token up here before reading it as hex. The keys are single letters while the hex
 * tokens in the designs have three or six digits, so the two can't clash.
 */
const named: Record<string, string> = {
  w: 'ffffff',
  k: '000000',
  r: 'd21034',
  g: '009a44',
  y: 'fcd116',
  b: '0038a8',
  n: '012169',
};

/**
 * Codes that share a picture refer to one string, but main still writes a separate file for each
 * code.
 */
const france = 'v:002654,w,ce1126';
/**
 * The second cross is painted over the first and is half as thick, which leaves a white edge of
 * (0.28 - 0.14) / 2 = 0.07 on each side of the blue.
 */
const norway = 'h:ba0c2f;nordic:w:0.28;nordic:00205b:0.14';
// A British ensign: the Union Jack in the canton, a badge on the fly.
const ensign = (field: string, badge: string): string => `h:${field};union;disc:${badge}:0.72:0.5:0.2`;

/**
 * The keys become the file names, in lower case. Within a design the order matters, because later
 * shapes cover earlier ones: in CK a disc of radius 0.28 followed by one of 0.22 in the field
 * colour leaves a ring 0.06 wide. Removing an entry makes the next run delete its PNG.
 */
const flagDesigns: Record<string, string> = {
  AD: 'v:10069f,fedf00,d0103a;disc:c8a45b:0.5:0.5:0.12',
  AE: 'h:00732f,w,k;rect:ef3340:0:0:0.25:1',
  AF: 'v:k,be0000,009900',
  AG: 'h:k,0072c6,w@3,1,2;poly:ce1126:0/0/0.5/1/0/1;poly:ce1126:1/0/1/1/0.5/1;disc:fcd116:0.5:0.17:0.12',
  AI: ensign('n', 'w'),
  AL: 'h:e41e20;disc:k:0.5:0.5:0.28',
  AM: 'h:d90012,0033a0,f2a800',
  AO: 'h:cc092f,k;star:ffcb00:0.5:0.5:0.2',
  AQ: 'h:3a7dce;disc:w:0.5:0.5:0.3',
  AR: 'h:74acdf,w,74acdf;disc:f6b40e:0.5:0.5:0.12',
  AS: 'h:002b7f;poly:bf0a30:1/0/0/0.5/1/1;poly:w:1/0.12/0.12/0.5/1/0.88',
  AT: 'h:ed2939,w,ed2939',
  AU: 'h:n;union;star:w:0.25:0.75:0.14;star:w:0.75:0.25:0.07;star:w:0.62:0.48:0.07;star:w:0.87:0.42:0.07;star:w:0.75:0.82:0.07',
  AW: 'h:418fde;rect:fcd116:0:0.64:1:0.69;rect:fcd116:0:0.75:1:0.8;star:ef3340:0.15:0.22:0.12',
  AX: 'h:0064ad;nordic:ffd300:0.28;nordic:dd0000:0.12',
  AZ: 'h:00b5e2,ef3340,509e2f;crescent:w:0.48:0.5:0.14:0.04:0;star:w:0.58:0.5:0.06',
  BA: 'h:002395;poly:fecb00:0.27/0/0.73/0/0.73/1',
  BB: 'v:00267f,ffc726,00267f;rect:k:0.48:0.28:0.52:0.72',
  BD: 'h:006a4e;disc:f42a41:0.45:0.5:0.3',
  BE: 'v:k,fdda24,ef3340',
  BF: 'h:ef2b2d,009e49;star:fcd116:0.5:0.5:0.15',
  BG: 'h:w,00966e,d62612',
  BH: 'h:ce1126;poly:w:0/0/0.25/0/0.35/0.1/0.25/0.2/0.35/0.3/0.25/0.4/0.35/0.5/0.25/0.6/0.35/0.7/0.25/0.8/0.35/0.9/0.25/1/0/1',
  BI: 'h:ce1126;poly:1eb53a:0/0/0.5/0.5/0/1;poly:1eb53a:1/0/0.5/0.5/1/1;saltire:w:0.15;disc:w:0.5:0.5:0.25;star:ce1126:0.5:0.4:0.06;star:ce1126:0.45:0.57:0.06;star:ce1126:0.55:0.57:0.06',
  BJ: 'h:fcd116,e8112d;rect:008751:0:0:0.4:1',
  BL: france,
  BM: ensign('c8102e', 'w'),
  BN: 'h:f7e017;poly:w:0/0.05/1/0.5/1/0.65/0/0.2;poly:k:0/0.2/1/0.65/1/0.8/0/0.35;disc:cf1126:0.5:0.5:0.16',
  BO: 'h:d52b1e,f9e300,007934',
  BQ: 'h:012a87;poly:w:0/0/0.75/0/0/1;poly:f9e814:0/0/0.55/0/0/0.7;disc:dc171d:0.2:0.32:0.08',
  BR: 'h:009c3b;poly:ffdf00:0.5/0.1/0.92/0.5/0.5/0.9/0.08/0.5;disc:002776:0.5:0.5:0.25',
  BS: 'h:00abc9,fae042,00abc9;poly:k:0/0/0.4/0.5/0/1',
  BT: 'h:ff4e12;poly:ffd520:0/0/1/0/0/1;disc:w:0.5:0.5:0.15',
  BW: 'h:6da9d2,w,k,w,6da9d2@9,1,4,1,9',
  BY: 'h:c8313e,4aa657@2,1;rect:w:0:0:0.11:1;rect:c8313e:0.04:0:0.07:1',
  BZ: 'h:ce1126,003f87,ce1126@1,8,1;disc:w:0.5:0.5:0.3',
  CA: 'v:d52b1e,w,d52b1e@1,2,1;star:d52b1e:0.5:0.5:0.24',
  CC: 'h:008000;crescent:ffe000:0.3:0.5:0.2:0.06:0;star:ffe000:0.8:0.3:0.07;star:ffe000:0.7:0.6:0.07;star:ffe000:0.85:0.75:0.07',
  CD: 'h:007fff;band:f7d618:0.36:/;band:ce1021:0.24:/;star:f7d618:0.13:0.2:0.12',
  CF: 'h:003082,w,289728,ffce00;rect:d21034:0.42:0:0.58:1;star:ffce00:0.12:0.12:0.09',
  CG: 'h:dc241f;poly:009543:0/0/1/0/0/1;band:fbde4a:0.35:/',
  CH: 'h:da291c;plus:w:0.2:0.6',
  CI: 'v:f77f00,w,009e60',
  CK: 'h:n;union;disc:w:0.75:0.5:0.28;disc:n:0.75:0.5:0.22',
  CL: 'h:w,d52b1e;rect:0039a6:0:0:0.33:0.5;star:w:0.167:0.25:0.12',
  CM: 'v:007a5e,ce1126,fcd116;star:fcd116:0.5:0.5:0.15',
  CN: 'h:ee1c25;star:ff0:0.17:0.25:0.15;star:ff0:0.33:0.1:0.05;star:ff0:0.4:0.2:0.05;star:ff0:0.4:0.35:0.05;star:ff0:0.33:0.45:0.05',
  CO: 'h:fcd116,003893,ce1126@2,1,1',
  CR: 'h:002b7f,w,ce1126,w,002b7f@1,1,2,1,1',
  CU: 'h:002a8f,w,002a8f,w,002a8f;poly:cf142b:0/0/0.45/0.5/0/1;star:w:0.15:0.5:0.12',
  CV: 'h:003893,w,cf2027,w,003893@6,1,1,1,3;disc:f7d116:0.38:0.62:0.18;disc:003893:0.38:0.62:0.14',
  CW: 'h:002b7f,f9e814,002b7f@5,1,2;star:w:0.12:0.15:0.06;star:w:0.2:0.3:0.08',
  CX: 'h:0021ad;poly:1c8a42:0/0/1/0/1/1;disc:ffc639:0.5:0.5:0.14',
  CY: 'h:w;disc:d57800:0.5:0.45:0.2',
  CZ: 'h:w,d7141a;poly:11457e:0/0/0.5/0.5/0/1',
  DE: 'h:k,dd0000,ffce00',
  DJ: 'h:6ab2e7,12ad2b;poly:w:0/0/0.5/0.5/0/1;star:d7141a:0.15:0.5:0.09',
  DK: 'h:c8102e;nordic:w:0.2',
  DM: 'h:006b3f;plus:fcd116:0.2:3;plus:k:0.12:3;disc:d41c30:0.5:0.5:0.25',
  DO: 'h:002d62;rect:ce1126:0.5:0:1:0.5;rect:ce1126:0:0.5:0.5:1;plus:w:0.16:3',
  DZ: 'v:006233,w;crescent:d21034:0.5:0.5:0.25:0.06:0;star:d21034:0.56:0.5:0.09',
  EC: 'h:ffdd00,034ea2,ed1c24@2,1,1;disc:c8a45b:0.5:0.45:0.13',
  EE: 'h:0072ce,k,w',
  EG: 'h:ce1126,w,k;disc:c09300:0.5:0.5:0.1',
  EH: 'h:k,w,007a3d;poly:c4111b:0/0/0.33/0.5/0/1;crescent:c4111b:0.55:0.5:0.12:0.04:0',
  ER: 'h:12ad2b,4189dd;poly:ea0437:0/0/1/0.5/0/1;disc:ffc726:0.22:0.5:0.14;disc:ea0437:0.22:0.5:0.1',
  ES: 'h:aa151b,f1bf00,aa151b@1,2,1;disc:c60b1e:0.33:0.5:0.1',
  ET: 'h:078930,fcdd09,da121a;disc:0f47af:0.5:0.5:0.22;star:fcdd09:0.5:0.5:0.15',
  FI: 'h:w;nordic:002f6c:0.22',
  FJ: ensign('68bfe5', 'w'),
  FK: ensign('n', '4dbce9'),
  FM: 'h:75b2dd;star:w:0.5:0.25:0.09;star:w:0.5:0.75:0.09;star:w:0.3:0.5:0.09;star:w:0.7:0.5:0.09',
  FO: 'h:w;nordic:0065bd:0.28;nordic:ef303e:0.14',
  FR: france,
  GA: 'h:009e60,fcd116,3a75c4',
  GB: 'h:n;union:0:0:1:1',
  GD: 'h:ce1126;rect:fcd116:0.1:0.15:0.9:0.85;poly:007a5e:0.1/0.15/0.5/0.5/0.1/0.85;poly:007a5e:0.9/0.15/0.5/0.5/0.9/0.85;disc:ce1126:0.5:0.5:0.12',
  GE: 'h:w;plus:f00:0.2:3',
  GF: france,
  GG: 'h:w;plus:e8112d:0.28:3;plus:f9dd16:0.1:0.6',
  GH: 'h:ce1126,fcd116,006b3f;star:k:0.5:0.5:0.15',
  GI: 'h:w,da000c@2,1;rect:da000c:0.4:0.2:0.6:0.6',
  GL: 'h:w,d00c33;halfdisc:d00c33:0.37:0.5:0.3:top;halfdisc:w:0.37:0.5:0.3:bottom',
  GM: 'h:ce1126,w,0c1c8c,w,3a7728@6,1,4,1,6',
  GN: 'v:ce1126,fcd116,009460',
  GP: france,
  GQ: 'h:3e9a00,w,e32118;poly:0073ce:0/0/0.25/0.5/0/1',
  GR: 'h:0d5eaf,w,0d5eaf,w,0d5eaf,w,0d5eaf,w,0d5eaf;rect:0d5eaf:0:0:0.37:0.555;rect:w:0.148:0:0.222:0.555;rect:w:0:0.222:0.37:0.333',
  GS: ensign('n', 'w'),
  GT: 'v:4997d0,w,4997d0;disc:6c9b40:0.5:0.5:0.12',
  GU: 'h:c62139;rect:00297b:0.04:0.06:0.96:0.94;disc:6fb7e9:0.5:0.5:0.25',
  GW: 'h:fcd116,009e49;rect:ce1126:0:0:0.33:1;star:k:0.167:0.5:0.12',
  GY: 'h:009e49;poly:w:0/0/1/0.5/0/1;poly:fcd116:0/0.04/0.93/0.5/0/0.96;poly:k:0/0/0.5/0.5/0/1;poly:ce1126:0/0.05/0.45/0.5/0/0.95',
  HK: 'h:de2910;star:w:0.5:0.5:0.25',
  HN: 'h:0073cf,w,0073cf;star:0073cf:0.5:0.5:0.06;star:0073cf:0.38:0.42:0.06;star:0073cf:0.38:0.58:0.06;star:0073cf:0.62:0.42:0.06;star:0073cf:0.62:0.58:0.06',
  HR: 'h:f00,w,171796;rect:f00:0.42:0.3:0.58:0.62;rect:w:0.44:0.34:0.48:0.42;rect:w:0.52:0.34:0.56:0.42;rect:w:0.48:0.42:0.52:0.5;rect:w:0.44:0.5:0.48:0.58;rect:w:0.52:0.5:0.56:0.58',
  HT: 'h:00209f,d21034;rect:w:0.38:0.35:0.62:0.65',
  HU: 'h:ce2939,w,477050',
  ID: 'h:ce1126,w',
  IE: 'v:169b62,w,ff883e',
  IL: 'h:w,0038b8,w,0038b8,w@2,2,11,2,2;poly:0038b8:0.5/0.32/0.396/0.59/0.604/0.59;poly:0038b8:0.5/0.68/0.396/0.41/0.604/0.41;poly:w:0.5/0.37/0.42/0.57/0.58/0.57;poly:w:0.5/0.63/0.42/0.43/0.58/0.43',
  IM: 'h:cf142b;disc:w:0.5:0.5:0.2',
  IN: 'h:f93,w,138808;disc:000080:0.5:0.5:0.12;disc:w:0.5:0.5:0.09',
  IO: 'h:w,n,w,n,w,n,w,n,w,n;union',
  IQ: 'h:ce1126,w,k;rect:007a3d:0.35:0.45:0.65:0.55',
  IR: 'h:239f40,w,da0000;disc:da0000:0.5:0.5:0.1',
  IS: 'h:02529c;nordic:w:0.28;nordic:dc1e35:0.14',
  IT: 'v:009246,w,ce2b37',
  JE: 'h:w;saltire:df112d:0.12;disc:df112d:0.5:0.2:0.08',
  JM: 'h:009b3a;poly:k:0/0/0.5/0.5/0/1;poly:k:1/0/0.5/0.5/1/1;saltire:fed100:0.12',
  JO: 'h:k,w,007a3d;poly:ce1126:0/0/0.5/0.5/0/1;star:w:0.17:0.5:0.06',
  JP: 'h:w;disc:bc002d:0.5:0.5:0.3',
  KE: 'h:k,w,b00,w,060@6,1,6,1,6;disc:b00:0.5:0.5:0.22',
  KG: 'h:e8112d;disc:ffef00:0.5:0.5:0.25;disc:e8112d:0.5:0.5:0.14',
  KH: 'h:032ea1,e00025,032ea1@1,2,1;rect:w:0.38:0.35:0.62:0.65',
  KI: 'h:ce1126,003f87,w,003f87,w,003f87@5,1,1,1,1,1;halfdisc:fcd116:0.5:0.5:0.2:top',
  KM: 'h:ffc61e,w,ce1126,3a75c4;poly:3d8e33:0/0/0.5/0.5/0/1;crescent:w:0.12:0.5:0.18:0.06:0',
  KN: 'h:ce1126;poly:009e49:0/0/1/0/0/1;band:fcd116:0.4:/;band:k:0.3:/;star:w:0.35:0.62:0.07;star:w:0.65:0.38:0.07',
  KP: 'h:024fa2,w,ed1c27,w,024fa2@6,1,15,1,6;disc:w:0.33:0.5:0.2;star:ed1c27:0.33:0.5:0.17',
  KR: 'h:w;halfdisc:cd2e3a:0.5:0.5:0.25:top;halfdisc:0047a0:0.5:0.5:0.25:bottom;rect:k:0.12:0.14:0.24:0.3;rect:k:0.76:0.14:0.88:0.3;rect:k:0.12:0.7:0.24:0.86;rect:k:0.76:0.7:0.88:0.86',
  KW: 'h:007a3d,w,ce1126;poly:k:0/0/0.25/0.33/0.25/0.67/0/1',
  KY: ensign('n', 'e8112d'),
  KZ: 'h:00afca;disc:fec50c:0.5:0.45:0.18;rect:fec50c:0.04:0:0.09:1',
  LA: 'h:ce1126,002868,ce1126@1,2,1;disc:w:0.5:0.5:0.2',
  LB: 'h:ee161f,w,ee161f@1,2,1;poly:00a651:0.5/0.28/0.6/0.7/0.4/0.7',
  LC: 'h:6cf;poly:w:0.5/0.15/0.68/0.85/0.32/0.85;poly:k:0.5/0.22/0.64/0.85/0.36/0.85;poly:fcd116:0.5/0.5/0.68/0.85/0.32/0.85',
  LI: 'h:002b7f,ce1126;star:ffd83d:0.2:0.25:0.1',
  LK: 'h:ffb700;rect:005f56:0.04:0.06:0.16:0.94;rect:ff5b00:0.16:0.06:0.28:0.94;rect:8d153a:0.32:0.06:0.96:0.94;disc:ffb700:0.64:0.5:0.15',
  LR: 'h:bf0a30,w,bf0a30,w,bf0a30,w,bf0a30,w,bf0a30,w,bf0a30;rect:002868:0:0:0.33:0.455;star:w:0.167:0.227:0.15',
  LS: 'h:00209f,w,009543@3,4,3;poly:k:0.5/0.35/0.6/0.6/0.4/0.6',
  LT: 'h:fdb913,006a44,c1272d',
  LU: 'h:ed2939,w,00a1de',
  LV: 'h:9e3039,w,9e3039@2,1,2',
  LY: 'h:e70013,k,239e46@1,2,1;crescent:w:0.48:0.5:0.17:0.05:0;star:w:0.58:0.5:0.07',
  MA: 'h:c1272d;star:006233:0.5:0.5:0.27;star:c1272d:0.5:0.5:0.19',
  MC: 'h:ce1126,w',
  MD: 'v:003da5,ffd200,cc092f;disc:a0522d:0.5:0.5:0.12',
  ME: 'h:d4af3a;rect:c40308:0.04:0.06:0.96:0.94;disc:d4af3a:0.5:0.5:0.22',
  MF: france,
  MG: 'h:fc3d32,007e3a;rect:w:0:0:0.33:1',
  MH: 'h:003893;poly:w:0/0.95/1/0/1/0.12;poly:dd7500:0/1/1/0.12/1/0.25;star:w:0.2:0.25:0.12',
  MK: 'h:d20000;band:ffe600:0.12:/;band:ffe600:0.12:\\;rect:ffe600:0:0.44:1:0.56;rect:ffe600:0.47:0:0.53:1;disc:ffe600:0.5:0.5:0.16',
  ML: 'v:14b53a,fcd116,ce1126',
  MM: 'h:fecb00,34b233,ea2839;star:w:0.5:0.5:0.3',
  MN: 'v:c4272f,015197,c4272f;rect:f9cf02:0.12:0.25:0.2:0.8',
  MO: 'h:00785e;disc:w:0.5:0.6:0.15;star:ffcd00:0.5:0.25:0.08;star:ffcd00:0.38:0.32:0.05;star:ffcd00:0.62:0.32:0.05',
  MP: 'h:0071bc;disc:w:0.5:0.5:0.25;disc:0071bc:0.5:0.5:0.21;star:w:0.5:0.5:0.18',
  MQ: france,
  MR: 'h:d01c1f,00a95c,d01c1f@1,5,1;crescent:ffd700:0.5:0.5:0.22:0:-0.08;star:ffd700:0.5:0.4:0.08',
  MS: ensign('n', '00a1de'),
  MT: 'v:w,cf142b;rect:a0a0a0:0.04:0.06:0.14:0.22',
  MU: 'h:ea2839,1a206d,ffd500,00a551',
  MV: 'h:d21034;rect:007e3a:0.17:0.25:0.83:0.75;crescent:w:0.52:0.5:0.17:0.06:0',
  MW: 'h:k,ce1126,339e35;halfdisc:ce1126:0.5:0.33:0.15:top',
  MX: 'v:006847,w,ce1126;disc:a6773b:0.5:0.5:0.12',
  MY: 'h:cc0001,w,cc0001,w,cc0001,w,cc0001,w,cc0001,w,cc0001,w,cc0001,w;rect:010066:0:0:0.5:0.571;crescent:fc0:0.17:0.286:0.18:0.05:0;star:fc0:0.33:0.286:0.1',
  MZ: 'h:007168,w,k,w,fce100@6,1,6,1,6;poly:d21034:0/0/0.45/0.5/0/1;star:fce100:0.15:0.5:0.1',
  NA: 'h:009543;poly:003580:0/0/1/0/0/1;band:w:0.4:/;band:d21034:0.3:/;disc:ffce00:0.17:0.25:0.1',
  NC: 'h:0035ad,ed4135,009543;disc:fae600:0.36:0.5:0.3;rect:k:0.34:0.3:0.38:0.7',
  NE: 'h:e05206,w,0db02b;disc:e05206:0.5:0.5:0.12',
  NF: 'v:007a3d,w,007a3d@7,9,7;poly:007a3d:0.5/0.2/0.58/0.8/0.42/0.8',
  NG: 'v:008751,w,008751',
  NI: 'h:0067c6,w,0067c6;poly:d4af37:0.5/0.4/0.56/0.58/0.44/0.58',
  NL: 'h:ae1c28,w,21468b',
  NO: norway,
  NP: 'h:x;poly:003893:0.05/0/0.72/0.47/0.4/0.47/0.72/1/0.05/1;poly:dc143c:0.08/0.06/0.6/0.43/0.34/0.51/0.64/0.96/0.08/0.96;disc:w:0.22:0.3:0.07;disc:w:0.22:0.75:0.08',
  NR: 'h:002b7f,ffc61e,002b7f@11,1,12;star:w:0.25:0.72:0.1',
  NU: 'h:fedd00;union',
  NZ: 'h:n;union;star:c8102e:0.75:0.28:0.07;star:c8102e:0.65:0.5:0.07;star:c8102e:0.85:0.46:0.06;star:c8102e:0.75:0.8:0.08',
  OM: 'h:w,db161b,008000;rect:db161b:0:0:0.25:1',
  PA: 'h:w;rect:da121a:0.5:0:1:0.5;rect:072357:0:0.5:0.5:1;star:072357:0.25:0.25:0.1;star:da121a:0.75:0.75:0.1',
  PE: 'v:d91023,w,d91023',
  PF: 'h:ce1126,w,ce1126@1,2,1;disc:f4a100:0.5:0.5:0.16',
  PG: 'h:k;poly:ce1126:0/0/1/0/1/1;star:w:0.3:0.7:0.06;star:w:0.2:0.55:0.05;disc:fcd116:0.68:0.3:0.1',
  PH: 'h:0038a8,ce1126;poly:w:0/0/0.43/0.5/0/1;disc:fcd116:0.15:0.5:0.09',
  PK: 'v:w,01411c@1,3;crescent:w:0.62:0.5:0.25:0.07:-0.05;star:w:0.72:0.36:0.07',
  PL: 'h:w,dc143c',
  PM: france,
  PN: ensign('n', '00a651'),
  PR: 'h:ed0000,w,ed0000,w,ed0000;poly:0050f0:0/0/0.45/0.5/0/1;star:w:0.15:0.5:0.1',
  PS: 'h:k,w,009736;poly:ee2a35:0/0/0.33/0.5/0/1',
  PT: 'v:060,f00@2,3;disc:fc0:0.4:0.5:0.2;rect:f00:0.36:0.38:0.44:0.62;rect:w:0.38:0.43:0.42:0.57',
  PW: 'h:4aadd6;disc:ffde00:0.45:0.5:0.3',
  PY: 'h:d52b1e,w,0038a8;disc:c8a45b:0.5:0.5:0.1',
  QA: 'h:8a1538;poly:w:0/0/0.3/0/0.38/0.056/0.3/0.111/0.38/0.167/0.3/0.222/0.38/0.278/0.3/0.333/0.38/0.389/0.3/0.444/0.38/0.5/0.3/0.556/0.38/0.611/0.3/0.667/0.38/0.722/0.3/0.778/0.38/0.833/0.3/0.889/0.38/0.944/0.3/1/0/1',
  RE: france,
  RO: 'v:002b7f,fcd116,ce1126',
  RS: 'h:c6363c,0c4076,w;disc:c6363c:0.33:0.45:0.15',
  RU: 'h:w,0039a6,d52b1e',
  RW: 'h:00a1de,fad201,20603d@2,1,1;disc:e5be01:0.8:0.25:0.1',
  SA: 'h:006c35;rect:w:0.25:0.38:0.75:0.5;rect:w:0.3:0.6:0.7:0.64',
  SB: 'h:215b33;poly:0051ba:0/0/1/0/0/1;band:fcd116:0.12:/;star:w:0.12:0.15:0.05;star:w:0.25:0.15:0.05;star:w:0.18:0.3:0.05',
  SC: 'h:w;poly:003f87:0/1/0/0/0.33/0;poly:fcd856:0/1/0.33/0/0.67/0;poly:d62828:0/1/0.67/0/1/0/1/0.33;poly:w:0/1/1/0.33/1/0.67;poly:007a3d:0/1/1/0.67/1/1',
  SD: 'h:d21034,w,k;poly:007229:0/0/0.33/0.5/0/1',
  SE: 'h:006aa7;nordic:fecc00:0.2',
  SG: 'h:ef3340,w;crescent:w:0.18:0.25:0.17:0.06:0;star:w:0.3:0.18:0.05;star:w:0.3:0.32:0.05;star:w:0.38:0.25:0.05',
  SH: ensign('n', 'ffd100'),
  SI: 'h:w,005da4,ed1c24;rect:005da4:0.2:0.18:0.35:0.5',
  SJ: norway,
  SK: 'h:w,0b4ea2,ee1c25;disc:w:0.33:0.5:0.25;disc:ee1c25:0.33:0.5:0.22;plus:w:0.05:0.3:0.33:0.45',
  SL: 'h:1eb53a,w,0072c6',
  SM: 'h:w,5eb6e4;disc:f1bf31:0.5:0.5:0.14',
  SN: 'v:00853f,fdef42,e31b23;star:00853f:0.5:0.5:0.14',
  SO: 'h:4189dd;star:w:0.5:0.5:0.25',
  SR: 'h:377e3f,w,b40a2d,w,377e3f@2,1,4,1,2;star:ecc81d:0.5:0.5:0.2',
  SS: 'h:k,w,da121a,w,078930@6,1,6,1,6;poly:0f47af:0/0/0.4/0.5/0/1;star:fcdd09:0.13:0.5:0.1',
  ST: 'h:12ad2b,ffce00,12ad2b@2,3,2;poly:d21034:0/0/0.3/0.5/0/1;star:k:0.5:0.5:0.1;star:k:0.75:0.5:0.1',
  SV: 'h:0047ab,w,0047ab;disc:e8c547:0.5:0.5:0.1',
  SX: 'h:dc171d,012a87;poly:w:0/0/0.5/0.5/0/1;disc:f9e814:0.17:0.5:0.08',
  SY: 'h:007a3d,w,k;star:ce1126:0.35:0.5:0.09;star:ce1126:0.5:0.5:0.09;star:ce1126:0.65:0.5:0.09',
  SZ: 'h:3e5eb9,ffd900,b10c0c,ffd900,3e5eb9@3,1,6,1,3;halfdisc:w:0.5:0.5:0.15:top;halfdisc:k:0.5:0.5:0.15:bottom',
  TC: ensign('n', 'fcd116'),
  TD: 'v:002664,fecb00,c60c30',
  TF: 'h:n;rect:002654:0:0:0.167:0.5;rect:w:0.167:0:0.333:0.5;rect:ce1126:0.333:0:0.5:0.5;star:w:0.75:0.6:0.1',
  TG: 'h:006a4e,ffce00,006a4e,ffce00,006a4e;rect:d21034:0:0:0.4:0.6;star:w:0.2:0.3:0.15',
  TH: 'h:a51931,f4f5f8,2d2a4a,f4f5f8,a51931@1,1,2,1,1',
  TJ: 'h:c00,w,060@2,3,2;disc:f8c300:0.5:0.5:0.1',
  TK: 'h:00247d;star:w:0.2:0.2:0.06;star:w:0.12:0.42:0.06;star:w:0.28:0.4:0.06;poly:fed100:0.4/0.55/0.9/0.4/0.85/0.6/0.4/0.7',
  TL: 'h:dc241f;poly:ffc726:0/0/0.5/0.5/0/1;poly:k:0/0/0.33/0.5/0/1;star:w:0.12:0.5:0.1',
  TM: 'h:00843d;rect:d22630:0.12:0:0.3:1;crescent:w:0.45:0.25:0.12:0.05:0',
  TN: 'h:e70013;disc:w:0.5:0.5:0.25;crescent:e70013:0.5:0.5:0.19:0.06:0;star:e70013:0.54:0.5:0.09',
  TO: 'h:c10000;rect:w:0:0:0.42:0.5;plus:c10000:0.09:0.3:0.21:0.25',
  TR: 'h:e30a17;crescent:w:0.36:0.5:0.25:0.07:0;star:w:0.53:0.5:0.09',
  TT: 'h:da1a35;band:w:0.5:\\;band:k:0.38:\\',
  TV: 'h:09c;union;star:ffce00:0.6:0.7:0.06;star:ffce00:0.75:0.5:0.06;star:ffce00:0.9:0.3:0.06;star:ffce00:0.85:0.8:0.06',
  TW: 'h:fe0000;rect:000095:0:0:0.5:0.5;disc:w:0.25:0.25:0.15;disc:000095:0.25:0.25:0.11;disc:w:0.25:0.25:0.09',
  TZ: 'h:00a3dd;poly:1eb53a:0/0/1/0/0/1;band:fcd116:0.4:/;band:k:0.3:/',
  UA: 'h:0057b7,ffd700',
  UG: 'h:k,fcdc04,d90000,k,fcdc04,d90000;disc:w:0.5:0.5:0.2',
  US: 'h:b22234,w,b22234,w,b22234,w,b22234,w,b22234,w,b22234,w,b22234;rect:3c3b6e:0:0:0.4:0.538',
  UY: 'h:w,0038a8,w,0038a8,w,0038a8,w,0038a8,w;rect:w:0:0:0.37:0.555;disc:fcd116:0.185:0.28:0.15',
  UZ: 'h:0099b5,ce1126,w,ce1126,1eb53a@10,1,10,1,10;crescent:w:0.1:0.17:0.12:0.04:0',
  VA: 'v:ffe000,w;disc:d4af37:0.75:0.5:0.12',
  VC: 'v:002674,fcd116,009e60@1,2,1;poly:009e60:0.5/0.3/0.56/0.45/0.5/0.6/0.44/0.45',
  VE: 'h:fcd116,00247d,cf142b;disc:w:0.4:0.48:0.035;disc:w:0.46:0.44:0.035;disc:w:0.54:0.44:0.035;disc:w:0.6:0.48:0.035',
  VG: ensign('n', '00a651'),
  VI: 'h:w;disc:fcd116:0.5:0.45:0.22',
  VN: 'h:da251d;star:ff0:0.5:0.5:0.3',
  VU: 'h:d21034,009543;rect:k:0:0.42:1:0.58;rect:fdce12:0:0.45:1:0.55;poly:fdce12:0/0/0.5/0.5/0/1;poly:k:0/0.08/0.42/0.5/0/0.92',
  WF: 'h:ed2939;rect:w:0:0:0.5:0.5;rect:002654:0.02:0.03:0.167:0.47;rect:ed2939:0.333:0.03:0.48:0.47',
  WS: 'h:ce1126;rect:002b7f:0:0:0.5:0.5;star:w:0.25:0.25:0.08',
  YE: 'h:ce1126,w,k',
  YT: france,
  ZA: 'h:e03c31,001489;poly:w:0/0/0.2/0/0.53/0.37/1/0.37/1/0.63/0.53/0.63/0.2/1/0/1;poly:007749:0/0/0.1/0/0.47/0.43/1/0.43/1/0.57/0.47/0.57/0.1/1/0/1;poly:ffb612:0/0.15/0.4/0.5/0/0.85;poly:k:0/0.22/0.33/0.5/0/0.78',
  ZM: 'h:198a00;rect:de2010:0.7:0.4:0.8:1;rect:k:0.8:0.4:0.9:1;rect:ef7d00:0.9:0.4:1:1;disc:ef7d00:0.83:0.22:0.08',
  ZW: 'h:006400,ffd200,d40000,k,d40000,ffd200,006400;poly:w:0/0/0.45/0.5/0/1;star:d40000:0.15:0.5:0.1',
};

/** Shown while a country has no picture, or its picture fails to load. */
const defaultDesign = 'h:e3ded4;band:cfc8bb:0.2:/';

/**
 * One painted element, asked for its colour at a point given in fractions of the flag. Null means
 * the element doesn't cover the point, so drawFlag goes on to the one beneath.
 */
type Layer = (x: number, y: number) => Rgba | null;

/**
 * The transparent token is tested first, then the letters of named; whatever is left goes to
 * parseColour as hex.
 */
function colour(token: string): Rgba {
  if (token === 'x') return transparent;
  return parseColour(named[token] ?? token);
}

/**
 * Builds the bottom layer of a flag. The text is parsed once and the returned function only does
 * arithmetic, since it runs for every sampled point. It gives a colour for any point and never
 * null, so the search through the layers ends here at the latest.
 */
function stripes(spec: string): Layer {
  const [kind, rest = ''] = spec.split(':', 2) as [string, string?];
  if (kind !== 'h' && kind !== 'v') throw new Error(`bad stripes "${spec}"`);
  const [list = '', weightList] = rest.split('@');
  const colours = list.split(',').map(colour);
  // Without weights each stripe counts 1, which makes them equally wide. Weights are relative and
  // needn't add up to any particular sum.
  const weights = weightList ? weightList.split(',').map(Number) : colours.map(() => 1);
  // A missing weight would turn the running position into NaN, and an extra one would enlarge the
  // total and distort the widths, so a mismatch stops the run.
  if (weights.length !== colours.length) throw new Error(`weights do not match colours in "${spec}"`);
  const total = weights.reduce((sum, w) => sum + w, 0);
  return (x, y) => {
    // The position is scaled to the sum of the weights and each stripe's weight is taken off until
    // it goes below zero. For CO, with weights 2,1,1, y = 0.6 gives 2.4, then 0.4, then -0.6, so
    // the second colour is used.
    let at = (kind === 'h' ? y : x) * total;
    for (let i = 0; i < colours.length; i += 1) {
      at -= weights[i] as number;
      // The strict comparison gives a point exactly on a border to the following stripe: with
      // weights 2,3, x = 0.4 gives 2 - 2 = 0 and moves on to the second colour.
      if (at < 0) return colours[i] as Rgba;
    }
    // Reached at the far edge, where a position of 1 leaves exactly 0 after the last weight, or
    // through rounding. The last stripe then covers the point.
    return colours[colours.length - 1] as Rgba;
  };
}

// In height units: X runs to the aspect ratio, Y to 1.
const inDisc = (x: number, y: number, cx: number, cy: number, r: number): boolean =>
  (x * aspect - cx * aspect) ** 2 + (y - cy) ** 2 <= r * r;

/**
 * Returns the ten corners of a five-pointed star as one flat list x, y, x, y and so on. The x
 * values are already in height units, so a caller must multiply the sampled x by aspect before
 * testing it against them.
 */
function starPoints(cx: number, cy: number, r: number): number[] {
  const points: number[] = [];
  for (let i = 0; i < 10; i += 1) {
    // Even corners are the tips at the full radius, odd ones the notches between them.
    const radius = i % 2 === 0 ? r : r * 0.382;
    // The first corner is at -90 degrees, which points up because y grows downwards, and each step
    // adds 36 degrees. For a centre of 0.5, 0.5 and a radius of 0.3 the first corner is (0.75,
    // 0.2).
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(cx * aspect + radius * Math.cos(angle), cy + radius * Math.sin(angle));
  }
  return points;
}

/**
 * The length of the flag's diagonal in height units, about 1.80. Dividing a diagonal's line
 * equation by it yields a true distance.
 */
const diagonal = Math.hypot(aspect, 1);
/** Distance, in height units, to the diagonal from the lower hoist ("/") or the upper hoist ("\"). */
function diagonalDistance(x: number, y: number, direction: string): number {
  const X = x * aspect;
  // The "/" line satisfies X + aspect * y = aspect, so it passes through the lower left and upper
  // right corners; the other satisfies X = aspect * y. The centre, X = 0.75 and y = 0.5, gives 0
  // for both, while the upper left corner is 1.5 / 1.80, about 0.83, from "/".
  return direction === '/' ? Math.abs(X + aspect * y - aspect) / diagonal : Math.abs(X - aspect * y) / diagonal;
}

/**
 * Draws the whole emblem into the box between the two corners, which are given in flag fractions.
 * The tests run from the topmost colour down, so the first match decides and the order of the
 * lines replaces painting one part over another.
 */
function unionJack(x0: number, y0: number, x1: number, y1: number): Layer {
  const [navy, white, red] = ['012169', 'ffffff', 'c8102e'].map(colour) as [Rgba, Rgba, Rgba];
  const boxWidth = (x1 - x0) * aspect;
  const boxHeight = y1 - y0;
  // Stroke widths are counted in thirtieths of the box height, so the emblem keeps its proportions
  // in a canton and on a full flag. In the default canton, 0.5 high, a unit is about 0.0167, and
  // the red cross, six units wide, is 0.1 of the flag's height or 4 pixels.
  const unit = boxHeight / 30;
  const hyp = Math.hypot(boxWidth, boxHeight);
  return (x, y) => {
    // Outside the box the layer is empty and the field below shows through.
    if (x < x0 || x > x1 || y < y0 || y > y1) return null;
    // From here the point is measured from the box's upper left corner, in height units on both
    // axes.
    const lx = (x - x0) * aspect;
    const ly = y - y0;
    // The distance to the nearer of the box's two centre lines, which covers both arms of the
    // upright cross in one number.
    const cross = Math.min(Math.abs(lx - boxWidth / 2), Math.abs(ly - boxHeight / 2));
    // The upright cross is settled before the diagonals so that it covers them where they meet.
    // White starts where red ends and adds two units on each side.
    if (cross <= 3 * unit) return red;
    if (cross <= 5 * unit) return white;
    // The distance to the nearer diagonal of the box; the second term mirrors lx to get the other
    // diagonal. In the default canton the box is 0.75 by 0.5, so lx = 0.15 and ly = 0.1 give 0.5 *
    // 0.15 - 0.75 * 0.1 = 0. That point is on the diagonal and, being clear of the cross, red.
    const saltire = Math.min(Math.abs(boxHeight * lx - boxWidth * ly), Math.abs(boxHeight * (boxWidth - lx) - boxWidth * ly)) / hyp;
    if (saltire <= unit) return red;
    if (saltire <= 3 * unit) return white;
    return navy;
  };
}

/**
 * Turns one shape of a design into a layer. An unknown kind, a bad polygon and a bad band
 * direction are reported while the shape is built. Numbers read inside the test function, as for
 * rect or disc, are checked only when a point is sampled.
 */
function shape(spec: string): Layer {
  const [kind = '', ...args] = spec.split(':');
  if (kind === 'union') {
    // The defaults apply to absent arguments, so a bare "union" fills the upper left quarter,
    // while GB passes 0:0:1:1 for the full flag. This kind takes no colour, which is why it is
    // handled before the fill is read.
    const [x0 = 0, y0 = 0, x1 = 0.5, y1 = 0.5] = args.map(Number);
    return unionJack(x0, y0, x1, y1);
  }
  const fill = colour(args[0] ?? '');
  // The colour is left out, so at(0) is the first number after it. Pieces that aren't numbers,
  // such as a polygon's point list or the word "top", become NaN here; that does no harm because
  // their cases read args directly.
  const n = args.slice(1).map(Number);
  // Reads one number and fails with the whole shape text instead of letting NaN make a comparison
  // silently false. The fallback stands in only for an absent number: "plus:w:0.2:0.6" has two, so
  // at(2, 0.5) gives 0.5, but a malformed third one would still throw.
  const at = (i: number, fallback?: number): number => {
    const value = n[i] ?? fallback;
    if (value === undefined || Number.isNaN(value)) throw new Error(`missing number ${i} in "${spec}"`);
    return value;
  };
  // Wraps a yes-or-no test into a layer with this shape's colour.
  const when = (test: (x: number, y: number) => boolean): Layer => (x, y) => (test(x, y) ? fill : null);
  switch (kind) {
    case 'rect':
      // Both axes are plain fractions here, so no aspect is needed, and points on the edges belong
      // to the rectangle.
      return when((x, y) => x >= at(0) && x <= at(2) && y >= at(1) && y <= at(3));
    case 'poly': {
      // The points are one argument, separated by slashes, because the colon already separates
      // arguments.
      const points = (args[1] ?? '').split('/').map(Number);
      // At least three corners and a complete pair for each are required. The corners stay in flag
      // fractions like x and y, so unlike the star the polygon is tested without scaling.
      if (points.length < 6 || points.length % 2 || points.some(Number.isNaN)) throw new Error(`bad polygon "${spec}"`);
      return when((x, y) => insidePolygon(x, y, points));
    }
    case 'disc':
      return when((x, y) => inDisc(x, y, at(0), at(1), at(2)));
    case 'halfdisc': {
      // Index 4 because args starts with the colour, followed by the centre and the radius. Any
      // word other than "top" selects the lower half.
      const top = args[4] === 'top';
      return when((x, y) => inDisc(x, y, at(0), at(1), at(2)) && (top ? y <= at(1) : y >= at(1)));
    }
    case 'crescent':
      // The disc that is cut out has 0.82 of the radius. Its shift is divided by aspect because
      // inDisc multiplies x by it again. For TR the radius is 0.25 and the shift 0.07: the cut
      // reaches 0.07 + 0.205 = 0.275 to the right, past the outer edge, so the crescent opens
      // there, and it is 0.115 thick on the left.
      return when(
        (x, y) =>
          inDisc(x, y, at(0), at(1), at(2)) &&
          !inDisc(x, y, at(0) + at(3) / aspect, at(1) + at(4), at(2) * 0.82),
      );
    case 'star': {
      // The corners are computed once, when the shape is built, and not for each point. The
      // sampled x is scaled below to match their height units.
      const points = starPoints(at(0), at(1), at(2));
      return when((x, y) => insidePolygon(x * aspect, y, points));
    }
    case 'nordic': {
      const half = at(0) / 2;
      // The upright bar is centred at 0.36 of the width, left of the middle. Measuring in height
      // units makes both bars equally thick: a thickness of 0.2 is 8 pixels in either direction.
      const cx = 0.36 * aspect;
      return when((x, y) => Math.abs(x * aspect - cx) <= half || Math.abs(y - 0.5) <= half);
    }
    case 'plus': {
      const half = at(0) / 2;
      // The length is that of the whole bar, so half of it lies on each side of the centre. A
      // length of 3 reaches 1.5 height units each way, beyond every edge for a centred cross, and
      // the bars then cross the full flag, as in GE.
      const reach = at(1) / 2;
      const cx = at(2, 0.5) * aspect;
      const cy = at(3, 0.5);
      return when((x, y) => {
        const dx = Math.abs(x * aspect - cx);
        const dy = Math.abs(y - cy);
        // One bar is narrow across and long down, the other the reverse; the point needs to be in
        // just one of them.
        return (dx <= half && dy <= reach) || (dy <= half && dx <= reach);
      });
    }
    case 'saltire':
      // The nearer diagonal decides, so a single comparison covers both arms. The thickness is the
      // full width of an arm, hence the half.
      return when((x, y) => Math.min(diagonalDistance(x, y, '/'), diagonalDistance(x, y, '\\')) <= at(0) / 2);
    case 'band': {
      // The direction follows the colour and the thickness. It is checked here because
      // diagonalDistance treats everything except "/" as the other diagonal.
      const direction = args[2] ?? '';
      if (direction !== '/' && direction !== '\\') throw new Error(`bad band direction in "${spec}"`);
      return when((x, y) => diagonalDistance(x, y, direction) <= at(0) / 2);
    }
    default:
      throw new Error(`unknown shape "${spec}"`);
  }
}

/**
 * Turns a design text into PNG bytes without touching the disk. The first piece must be the
 * stripes, and each further piece is a shape.
 */
function drawFlag(design: string): Buffer {
  const [base = '', ...rest] = design.split(';');
  // The layers are reversed so that the last one written, which lies on top, is asked first. The
  // loop below can then stop at the first colour it gets.
  const layers = [stripes(base), ...rest.map(shape)].reverse();
  const pixels = paint(width, height, (x, y) => {
    for (const layer of layers) {
      const hit = layer(x, y);
      if (hit) return hit;
    }
    return transparent;
  });
  return encodePng(width, height, pixels);
}

/**
 * Draws every flag in memory before it deletes or writes any, so a faulty design throws while the
 * pictures from the previous run are still intact.
 */
function main(): void {
  const folder = fileURLToPath(new URL('../public/static/flags/', import.meta.url));
  mkdirSync(folder, { recursive: true });
  // The map is also the list of files to keep, so default.png has to be in it or the clean-up
  // would delete it.
  const files = new Map<string, Buffer>([['default.png', drawFlag(defaultDesign)]]);
  for (const [code, design] of Object.entries(flagDesigns)) files.set(`${code.toLowerCase()}.png`, drawFlag(design));
  // Removes the PNGs of codes that are no longer in the table. Files with other extensions are
  // left alone, and existing flags are simply overwritten below.
  for (const name of readdirSync(folder)) if (name.endsWith('.png') && !files.has(name)) unlinkSync(folder + name);
  let bytes = 0;
  for (const [name, data] of files) {
    writeFileSync(folder + name, data);
    bytes += data.length;
  }
  console.log(`wrote ${files.size} flags, ${bytes} bytes, to public/static/flags/`);
}

// The call stands last because the constants above, such as flagDesigns and diagonal, have to be
// initialised before main uses them.
main();
