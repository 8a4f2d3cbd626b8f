// The flags of the countries table, bundled so they show offline and no outside host learns which
// countries the user looks at. Each is its own file, fetched only when shown, never inlined into
// the script. Western Sahara and Svalbard have no flag in the table and show none.
const FLAG_FILES = import.meta.glob<string>(
  '/node_modules/flag-icons/flags/4x3/{ad,ae,af,al,am,ao,ar,at,au,aw,az,ba,bd,be,bf,bg,bh,bi,bj,bl,bn,bo,bq,br,bt,bw,by,bz,ca,cc,cd,cf,cg,ch,ci,ck,cl,cm,cn,co,cr,cu,cv,cw,cx,cy,cz,de,dj,dk,dz,ec,ee,eg,er,es,et,fi,fj,fk,fm,fo,fr,ga,gb,ge,gf,gh,gi,gl,gm,gn,gp,gq,gr,gt,gw,gy,hk,hn,hr,ht,hu,id,ie,il,in,io,iq,ir,is,it,jo,jp,ke,kg,kh,ki,km,kp,kr,kw,kz,la,lb,li,lk,lr,ls,lt,lu,lv,ly,ma,mc,md,me,mf,mg,mh,mk,ml,mm,mn,mo,mq,mr,mt,mu,mv,mw,mx,my,mz,na,nc,ne,nf,ng,ni,nl,no,np,nr,nu,nz,om,pa,pe,pf,pg,ph,pk,pl,pm,pn,ps,pt,pw,py,qa,re,ro,rs,ru,rw,sa,sb,sc,sd,se,sg,sh,si,sk,sl,sm,sn,so,sr,ss,st,sv,sx,sy,sz,td,tg,th,tj,tk,tl,tm,tn,to,tr,tv,tw,tz,ua,ug,um,us,uy,uz,va,ve,vn,vu,wf,ws,ye,yt,za,zm,zw}.svg',
  { eager: true, query: '?no-inline', import: 'default' },
);

const BY_CODE = new Map<string, string>(
  Object.entries(FLAG_FILES).map(([file, url]) => [
    file.slice(file.lastIndexOf('/') + 1, -'.svg'.length),
    url,
  ]),
);

/** The address of a country's flag picture in the app's own files, or undefined when it has none. */
export function flagUrlFor(countryCode: string | undefined): string | undefined {
  return countryCode ? BY_CODE.get(countryCode.toLowerCase()) : undefined;
}
