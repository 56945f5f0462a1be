/** The tab's icon in the browser preview: the product mark's ">" and cursor on the dark window colour. */
export const FAVICON_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">
<rect width="32" height="32" rx="7" fill="#070807"/>
<path d="M8 10l6 6-6 6" fill="none" stroke="#C8EE5F" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
<rect x="17" y="19" width="8" height="4" rx="1" fill="#C8EE5F"/>
</svg>
`;
