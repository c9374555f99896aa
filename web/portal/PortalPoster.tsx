// The A4 poster of the request portal, to pin on a wall: the firm, the call and the QR code.

export interface PortalPosterProps {
  logo: string;
  companies: readonly string[];
  link: string;
  /** PNG data address of the link's QR code. */
  qr: string;
}

// One A4 page inside the PDF's 10-mm margins: 190 × 277 mm is 718 × 1046 px; a little less
// keeps it from spilling onto a second page.
export function PortalPoster({ logo, companies, link, qr }: PortalPosterProps) {
  return (
    <div data-poster style={{ width: 718, height: 1020 }} className="flex flex-col items-center justify-between bg-white px-10 py-12 text-center text-slate-900">
      <div className="flex flex-col items-center gap-4">
        {logo && <img src={logo} alt="Logo da Empresa" className="h-28 max-w-[420px] object-contain" />}
        {companies.map((c) => (
          <p key={c} className="text-2xl font-bold leading-tight">
            {c}
          </p>
        ))}
      </div>
      <h1 className="text-6xl font-black leading-tight tracking-tight">Peça os seus EPIs aqui</h1>
      <img src={qr} alt="QR Code do Portal" width={440} height={440} />
      <p className="break-all font-mono text-lg text-slate-700">{link}</p>
    </div>
  );
}
