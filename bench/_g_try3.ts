/*
 * Feeds chroma equal-amplitude sines and prints ratios of two bins: 466.1638 Hz over 440 Hz, then
 * 220 Hz over 659.2551 Hz; 440 Hz alone comes last.
 */
import { chroma } from "../src/music/keydetect.ts";
const sr=22050, n=8192*6;
function tones(fs:number[]){const x=new Float64Array(n); for(let i=0;i<n;i++){let v=0; for(const f of fs) v+=Math.sin(2*Math.PI*f*i/sr); x[i]=v*0.3;} return x;}
const c=chroma(tones([440, 466.1638]), sr); console.log(c.map(v=>v.toFixed(3)).join(" "), c[10]/c[9]);
const d=chroma(tones([220, 659.2551]), sr); console.log(d.map(v=>v.toFixed(3)).join(" "), d[9]/d[4]);
const e=chroma(tones([440]), sr); console.log(e.map(v=>v.toFixed(3)).join(" "));
