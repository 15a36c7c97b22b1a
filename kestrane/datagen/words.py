"""The word lists the generators draw from. Places are whole records (city,
region, country) so that the parts of one row's address agree."""

from __future__ import annotations

FIRST_NAMES = (
    "James Mary John Patricia Robert Jennifer Michael Linda William Elizabeth David Barbara Richard Susan Joseph Jessica "
    "Thomas Sarah Charles Karen Daniel Nancy Matthew Lisa Anthony Betty Mark Margaret Donald Sandra Steven Ashley Paul "
    "Kimberly Andrew Emily Joshua Donna Kenneth Michelle Kevin Dorothy Brian Carol George Amanda Timothy Melissa Ronald "
    "Deborah Edward Stephanie Jason Rebecca Jeffrey Sharon Ryan Laura Jacob Cynthia Gary Kathleen Nicholas Amy Eric "
    "Angela Jonathan Shirley Stephen Anna Larry Brenda Justin Pamela Scott Emma Brandon Nicole Benjamin Helen Samuel "
    "Samantha Gregory Katherine Alexander Christine Frank Debra Patrick Rachel Raymond Carolyn Jack Janet Dennis Maria "
    "Jerry Olivia Tyler Heather Aaron Diane Jose Julie Adam Joyce Nathan Victoria Henry Kelly Zachary Christina Douglas "
    "Lauren Peter Joan Kyle Evelyn Noah Judith Ethan Megan Jeremy Andrea Walter Cheryl Christian Hannah Keith Jacqueline "
    "Roger Martha Terry Gloria Austin Teresa Sean Ann Gerald Sara Carl Madison Harold Frances Dylan Kathryn Arthur Janice "
    "Lawrence Jean Jordan Abigail Jesse Alice Bryan Judy Billy Sophia Bruce Grace Gabriel Denise Joe Amber Logan Doris "
    "Albert Marilyn Willie Danielle Alan Beverly Eugene Isabella Russell Theresa Vincent Diana Philip Natalie Bobby "
    "Brittany Johnny Charlotte Bradley Marie Roy Kayla Louis Alexis Lars Ingrid Sven Astrid Pierre Camille Luca Giulia"
).split()

LAST_NAMES = (
    "Smith Johnson Williams Brown Jones Garcia Miller Davis Rodriguez Martinez Hernandez Lopez Gonzalez Wilson Anderson "
    "Thomas Taylor Moore Jackson Martin Lee Perez Thompson White Harris Sanchez Clark Ramirez Lewis Robinson Walker Young "
    "Allen King Wright Scott Torres Nguyen Hill Flores Green Adams Nelson Baker Hall Rivera Campbell Mitchell Carter "
    "Roberts Gomez Phillips Evans Turner Diaz Parker Cruz Edwards Collins Reyes Stewart Morris Morales Murphy Cook Rogers "
    "Gutierrez Ortiz Morgan Cooper Peterson Bailey Reed Kelly Howard Ramos Kim Cox Ward Richardson Watson Brooks Chavez "
    "Wood James Bennett Gray Mendoza Ruiz Hughes Price Alvarez Castillo Sanders Patel Myers Long Ross Foster Jimenez "
    "Powell Jenkins Perry Russell Sullivan Bell Coleman Butler Henderson Barnes Gonzales Fisher Vasquez Simmons Romero "
    "Jordan Patterson Alexander Hamilton Graham Reynolds Griffin Wallace Moreno West Cole Hayes Bryant Herrera Gibson "
    "Ellis Tran Medina Aguilar Stevens Murray Ford Castro Marshall Owens Harrison Fernandez McDonald Woods Washington "
    "Kennedy Wells Vargas Henry Chen Freeman Webb Tucker Guzman Burns Crawford Olson Simpson Porter Hunter Gordon Mendez "
    "Silva Shaw Snyder Mason Dixon Munoz Hunt Hicks Holmes Palmer Wagner Black Robertson Boyd Rose Stone Salazar Fox "
    "Warren Mills Meyer Rice Schmidt Garza Daniels Ferguson Nichols Stephens Soto Weaver Ryan Gardner Payne Grant Dunn"
).split()

DOMAINS = ("example.com", "example.org", "example.net", "mail.example", "test.example")

JOB_TITLES = (
    "Software Engineer",
    "Data Analyst",
    "Product Manager",
    "Sales Representative",
    "Accountant",
    "Marketing Manager",
    "Customer Support Agent",
    "Project Manager",
    "Operations Manager",
    "HR Specialist",
    "Designer",
    "Consultant",
    "Financial Analyst",
    "Nurse",
    "Teacher",
    "Technician",
    "Warehouse Supervisor",
    "Chief Executive Officer",
    "Database Administrator",
    "Quality Engineer",
    "Office Manager",
    "Research Scientist",
    "Legal Counsel",
    "Buyer",
)

COMPANY_WORDS = (
    "Acme Apex Blue Bright Cedar Delta Eagle Echo Falcon Global Granite Harbor Horizon Iron Lake Maple Meridian North "
    "Nova Oak Orbit Peak Pine Pioneer Prime Quantum Red River Silver Summit Sun Terra Union Valley Vertex West Zenith"
).split()
COMPANY_SUFFIXES = ("Inc", "LLC", "Ltd", "Group", "Systems", "Labs", "Partners", "Holdings", "Industries", "Solutions")

PRODUCT_ADJECTIVES = ("Compact Deluxe Durable Ergonomic Gorgeous Handmade Incredible Lightweight Modern Practical Refined Rustic Sleek Smart Sturdy Premium Classic Portable Wireless Organic").split()
PRODUCT_MATERIALS = "Steel Wooden Cotton Leather Plastic Granite Rubber Bamboo Ceramic Glass Aluminium Wool".split()
PRODUCT_NOUNS = "Chair Table Lamp Keyboard Bottle Backpack Watch Shoes Jacket Mug Speaker Desk Clock Wallet Bag Pen".split()

STREET_NAMES = (
    "Main Oak Pine Maple Cedar Elm Park Lake Hill Church Mill River Washington Lincoln Station Spring Sunset Highland Forest Meadow Ridge Willow Bridge Market King Queen Victoria Garden"
).split()
STREET_TYPES = ("Street", "Avenue", "Road", "Lane", "Drive", "Way", "Boulevard", "Court", "Place")

TLDS = ("com", "net", "org", "io", "co")

# Countries: name, ISO 3166-1 alpha-2 and alpha-3 codes.
COUNTRIES = (
    ("United States", "US", "USA"),
    ("Canada", "CA", "CAN"),
    ("Mexico", "MX", "MEX"),
    ("Brazil", "BR", "BRA"),
    ("Argentina", "AR", "ARG"),
    ("United Kingdom", "GB", "GBR"),
    ("Ireland", "IE", "IRL"),
    ("France", "FR", "FRA"),
    ("Germany", "DE", "DEU"),
    ("Netherlands", "NL", "NLD"),
    ("Belgium", "BE", "BEL"),
    ("Spain", "ES", "ESP"),
    ("Portugal", "PT", "PRT"),
    ("Italy", "IT", "ITA"),
    ("Switzerland", "CH", "CHE"),
    ("Austria", "AT", "AUT"),
    ("Sweden", "SE", "SWE"),
    ("Norway", "NO", "NOR"),
    ("Denmark", "DK", "DNK"),
    ("Finland", "FI", "FIN"),
    ("Poland", "PL", "POL"),
    ("Czechia", "CZ", "CZE"),
    ("Greece", "GR", "GRC"),
    ("Turkey", "TR", "TUR"),
    ("Japan", "JP", "JPN"),
    ("China", "CN", "CHN"),
    ("India", "IN", "IND"),
    ("Australia", "AU", "AUS"),
    ("New Zealand", "NZ", "NZL"),
    ("South Africa", "ZA", "ZAF"),
    ("Egypt", "EG", "EGY"),
    ("Kenya", "KE", "KEN"),
)
_CODE = {c[1]: c for c in COUNTRIES}

# Places: city, state or region, alpha-2 code of its country.
PLACES = (
    ("New York", "New York", "US"),
    ("Los Angeles", "California", "US"),
    ("Chicago", "Illinois", "US"),
    ("Houston", "Texas", "US"),
    ("Seattle", "Washington", "US"),
    ("Boston", "Massachusetts", "US"),
    ("Toronto", "Ontario", "CA"),
    ("Vancouver", "British Columbia", "CA"),
    ("Montreal", "Quebec", "CA"),
    ("Guadalajara", "Jalisco", "MX"),
    ("São Paulo", "São Paulo", "BR"),
    ("Rio de Janeiro", "Rio de Janeiro", "BR"),
    ("Córdoba", "Córdoba", "AR"),
    ("Manchester", "England", "GB"),
    ("Edinburgh", "Scotland", "GB"),
    ("Cork", "Munster", "IE"),
    ("Lyon", "Auvergne-Rhône-Alpes", "FR"),
    ("Bordeaux", "Nouvelle-Aquitaine", "FR"),
    ("Munich", "Bavaria", "DE"),
    ("Hamburg", "Hamburg", "DE"),
    ("Utrecht", "Utrecht", "NL"),
    ("Ghent", "Flanders", "BE"),
    ("Seville", "Andalusia", "ES"),
    ("Barcelona", "Catalonia", "ES"),
    ("Porto", "Norte", "PT"),
    ("Milan", "Lombardy", "IT"),
    ("Naples", "Campania", "IT"),
    ("Zurich", "Zurich", "CH"),
    ("Graz", "Styria", "AT"),
    ("Gothenburg", "Västra Götaland", "SE"),
    ("Bergen", "Vestland", "NO"),
    ("Aarhus", "Central Jutland", "DK"),
    ("Tampere", "Pirkanmaa", "FI"),
    ("Kraków", "Lesser Poland", "PL"),
    ("Brno", "South Moravia", "CZ"),
    ("Thessaloniki", "Central Macedonia", "GR"),
    ("Izmir", "Izmir", "TR"),
    ("Osaka", "Osaka", "JP"),
    ("Chengdu", "Sichuan", "CN"),
    ("Pune", "Maharashtra", "IN"),
    ("Melbourne", "Victoria", "AU"),
    ("Wellington", "Wellington", "NZ"),
    ("Durban", "KwaZulu-Natal", "ZA"),
    ("Alexandria", "Alexandria", "EG"),
    ("Mombasa", "Mombasa", "KE"),
)


def country(code: str) -> tuple[str, str, str]:
    return _CODE[code]


LOREM = (
    "lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor incididunt ut labore et dolore magna "
    "aliqua enim ad minim veniam quis nostrud exercitation ullamco laboris nisi aliquip ex ea commodo consequat duis aute "
    "irure in reprehenderit voluptate velit esse cillum fugiat nulla pariatur excepteur sint occaecat cupidatat non "
    "proident sunt culpa qui officia deserunt mollit anim id est laborum"
).split()
