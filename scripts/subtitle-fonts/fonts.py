"""Helpers of build.sh: the character set, merging web-font slices, renaming a face."""
import sys

from fontTools.ttLib import TTFont


def charset():
    chars = set()
    for hi in range(0xA1, 0xF8):
        for lo in range(0xA1, 0xFF):
            try:
                chars.add(ord(bytes([hi, lo]).decode('gb2312')))
            except UnicodeDecodeError:
                pass
    for a, b in [(0x20, 0x7E), (0xA0, 0xFF), (0x2000, 0x206F), (0x2100, 0x214F), (0x2190, 0x21FF),
                 (0x2460, 0x24FF), (0x25A0, 0x25FF), (0x2E80, 0x2EFF), (0x3000, 0x303F), (0xFF00, 0xFFEF)]:
        chars.update(range(a, b + 1))
    print(','.join('U+%04X' % c for c in sorted(chars)))


def merge(out, files):
    from fontTools.merge import Merger, Options
    plain = []
    for i, f in enumerate(files):
        t = TTFont(f)
        t.flavor = None
        p = f'slice_{i}.ttf'
        t.save(p)
        plain.append(p)
    opts = Options(drop_tables=['GSUB', 'GPOS', 'GDEF', 'vhea', 'vmtx', 'VORG', 'DSIG', 'hdmx', 'LTSH', 'kern'])
    Merger(options=opts).merge(plain).save(out)


def rename(src, dst):
    name = dst.rsplit('/', 1)[-1].rsplit('.', 1)[0]          # e.g. TavuModernHei-Bold
    family, style = name.split('-')
    font = TTFont(src)
    table = font['name']
    source = table.getDebugName(4)
    for rec in list(table.names):
        if rec.nameID in (1, 2, 3, 4, 6, 16, 17, 18, 21, 22):
            table.removeNames(nameID=rec.nameID)
    for nid, value in [(1, family), (2, style), (3, f'{name};tavu'), (4, f'{family} {style}'), (6, name),
                       (10, f'Subset of {source}, renamed for this app.')]:
        table.setName(value, nid, 3, 1, 0x409)
        table.setName(value, nid, 1, 0, 0)
    if 'CFF ' in font:
        cff = font['CFF '].cff
        top = cff.topDictIndex[0]
        cff.fontNames = [name]
        top.FullName = f'{family} {style}'
        top.FamilyName = family
    font.save(dst)


if __name__ == '__main__':
    cmd = sys.argv[1]
    if cmd == 'charset':
        charset()
    elif cmd == 'merge':
        merge(sys.argv[2], sys.argv[3:])
    elif cmd == 'rename':
        rename(sys.argv[2], sys.argv[3])
