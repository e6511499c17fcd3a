/*
 * Times one synthesis and five repeated key estimates on the same samples, then prints the
 * estimates for twelve pieces, three styles by four keys, beside the key and mode requested.
 */
import { synthesize, RATE } from "../scripts/make-key-fixture.ts";
import { estimateKey, chroma } from "../src/music/keydetect.ts";
let t=performance.now(); const x=synthesize({key:4,mode:0,style:"band",seconds:30,seed:1}); console.log("synth",performance.now()-t);
for (let i=0;i<5;i++){ t=performance.now(); const e=estimateKey(x,RATE); console.log(e, performance.now()-t);}
for (const style of ["pads","band","arpeggio"] as const) for (const [key,mode] of [[0,1],[9,0],[7,1],[2,0]] as const){ const y=synthesize({key,mode,style,seconds:30,seed:key*7+mode}); console.log(style,key,mode, estimateKey(y,RATE)); }
