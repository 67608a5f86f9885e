"""Reads a workbook with openpyxl, an independent reader, and prints what a test checks as JSON."""
import json
import sys

import openpyxl

book = openpyxl.load_workbook(sys.argv[1])
sheet = book.worksheets[0]
rows = []
for row in sheet.iter_rows():
    rows.append([{"value": cell.value, "type": cell.data_type, "bold": bool(cell.font and cell.font.b)} for cell in row])
print(json.dumps({
    "sheets": book.sheetnames,
    "rows": rows,
    "widths": {letter: sheet.column_dimensions[letter].width for letter in "ABCDEF"},
    "freeze": sheet.freeze_panes,
    "filter": sheet.auto_filter.ref,
}, ensure_ascii=False))
